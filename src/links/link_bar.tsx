/**
 * The link bar: a centred row of six icon buttons under the play/pause
 * button, each opening one of the station's profiles or its website. It is a
 * named navigation holding a list, so screen readers can find it and count it.
 *
 * A press starts the launch and returns; nothing waits for it or looks at
 * its outcome, so a failed launch goes to the default reporting of unhandled
 * errors and the screen stays as it is. Every press starts a launch of its
 * own, also while an earlier one is still pending.
 */
import type { ComponentChild } from 'preact';
import { IconButton, NavigationRow } from '../platform/ui/components.tsx';
import { glyphs, type IconGlyph } from '../platform/ui/icon_fonts.ts';
import type { SocialLinks } from './social_links.ts';

interface LinkButton {
  /** The accessible name; the button shows no text. */
  readonly label: string;
  readonly glyph: IconGlyph;
  readonly launch: (links: SocialLinks) => Promise<void>;
}

/** Left to right. */
const buttons: readonly LinkButton[] = [
  { label: 'Facebook', glyph: glyphs.facebook, launch: (links) => links.launchFacebookPage() },
  { label: 'X', glyph: glyphs.xTwitter, launch: (links) => links.launchTwitterPage() },
  { label: 'Instagram', glyph: glyphs.instagram, launch: (links) => links.launchInstagramPage() },
  { label: 'Spotify', glyph: glyphs.spotify, launch: (links) => links.launchSpotify() },
  { label: 'TikTok', glyph: glyphs.tiktok, launch: (links) => links.launchTiktok() },
  { label: 'Website', glyph: glyphs.earthAmericas, launch: (links) => links.launchWebPage() },
];

const iconSize = 30;

/** The accessible name of the bar. */
export const linkBarLabel = 'Station pages';

export function LinkBar({ links }: { links: SocialLinks }): ComponentChild {
  return (
    <NavigationRow
      label={linkBarLabel}
      items={buttons.map((button) => (
        <IconButton glyph={button.glyph} size={iconSize} label={button.label} onPress={() => void button.launch(links)} />
      ))}
    />
  );
}
