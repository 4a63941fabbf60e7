/**
 * The toolkit's building blocks: plain Preact components with fixed looks,
 * styled by toolkit.css. Lengths are CSS pixels, the browser's logical pixels;
 * text and icon sizes are given in the same pixels and drawn in rem, so that
 * they follow the browser's text size (1rem is 16 px at the default size).
 */
import type { ComponentChild, ComponentChildren } from 'preact';
import { assetUrl } from '../assets.ts';
import { stationPictures } from 'virtual:station-pictures';
import type { Widget } from './widgets.tsx';
import { WidgetView } from './widgets.tsx';
import type { IconGlyph } from './icon_fonts.ts';
import './toolkit.css';

/** A size in logical pixels at the default text size, as a length that follows the text size. */
export function rem(pixels: number): string {
  return `${pixels / 16}rem`;
}

/** The app shell: one home screen, nothing else. */
export function AppShell({ home }: { title: string; home: Widget }): ComponentChild {
  return <WidgetView widget={home} />;
}

/**
 * A page: a top bar of the given height, then the body, at least the rest of
 * the viewport tall. What does not fit scrolls with the page.
 */
export function Scaffold({ barHeight, children }: { barHeight: number; children: ComponentChildren }): ComponentChild {
  return (
    <div class="tk-scaffold">
      <header class="tk-bar" style={{ height: `${barHeight}px` }} />
      <main class="tk-body">{children}</main>
    </div>
  );
}

/**
 * A column centred both ways in its space. Taller than its space, it starts at
 * the top and the page scrolls, so that nothing in it is ever out of reach.
 */
export function CenteredColumn({ children }: { children: ComponentChildren }): ComponentChild {
  return <div class="tk-column">{children}</div>;
}

/**
 * A text item, drawn as text (never markup). Its direction comes from its
 * first strong character, so right-to-left text reads in order; an empty text
 * still takes one line's height.
 */
export function Text({
  children,
  size,
  weight,
  heading,
}: {
  children: string;
  size?: number;
  weight?: number;
  heading?: boolean;
}): ComponentChild {
  const style = { fontSize: size === undefined ? undefined : rem(size), fontWeight: weight };
  return heading ? (
    <h1 class="tk-text" dir="auto" style={style}>
      {children}
    </h1>
  ) : (
    <p class="tk-text" dir="auto" style={style}>
      {children}
    </p>
  );
}

/**
 * A stack of text items that keeps room for `reservedLines` lines of the
 * default text size, its items centred within that room, so that what follows
 * does not move while the stack holds no more. More items grow it. `live`
 * makes it a polite live region: screen readers read out what it changes to.
 */
export function TextBlock({
  reservedLines,
  live,
  children,
}: {
  reservedLines: number;
  live?: boolean;
  children: ComponentChildren;
}): ComponentChild {
  return (
    <div class="tk-text-block" role={live ? 'status' : undefined} style={{ minHeight: `${reservedLines}lh` }}>
      {children}
    </div>
  );
}

/** Pixel sizes of the packaged pictures, known at build time (tools/build/station_plugin.ts). */
const intrinsicSizes: Readonly<Record<string, { width: number; height: number }>> = Object.fromEntries(
  Object.entries(stationPictures).map(([asset, picture]) => [`/${asset}`, picture]),
);

/**
 * The packaged pictures of an asset, largest first: the asset itself and the
 * smaller renderings of it packaged beside it, named by their height
 * (`logo-200px.png` beside `logo.png`), each with its pixel height.
 */
export function renditions(asset: string): { asset: string; height: number }[] {
  const stem = asset.replace(/\.png$/, '');
  const isRendition = (path: string): boolean =>
    path === asset || (path.startsWith(`${stem}-`) && /^\d+px\.png$/.test(path.slice(stem.length + 1)));
  return Object.entries(intrinsicSizes)
    .map(([path, size]) => ({ asset: path.slice(1), height: size.height }))
    .filter((r) => isRendition(r.asset))
    .sort((a, b) => b.height - a.height);
}

/**
 * An image from the app's assets at a fixed height; its width follows the
 * aspect ratio. The box is reserved before the picture arrives (no layout
 * shift), where the picture's size is known at build time. With smaller
 * renderings packaged (see `renditions`), the browser fetches the smallest
 * that is sharp at the screen's pixel density: the page keeps a picture
 * decoded at its own size, so one far larger than drawn costs memory for nothing.
 */
export function AssetImage({ asset, height, alt }: { asset: string; height: number; alt: string }): ComponentChild {
  const size = intrinsicSizes[`/${asset}`];
  const width = size === undefined ? undefined : Math.round((height * size.width) / size.height);
  const sources = renditions(asset);
  const srcset = sources.length > 1 ? sources.map((r) => `${assetUrl(r.asset)} ${r.height / height}x`).join(', ') : undefined;
  return (
    <img
      class="tk-image"
      src={assetUrl(asset)}
      srcset={srcset}
      alt={alt}
      width={width}
      height={height}
      style={{ height: `${height}px` }}
      decoding="async"
    />
  );
}

/** A hairline frame with square corners around its child. */
export function HairlineFrame({ children }: { children: ComponentChildren }): ComponentChild {
  return <div class="tk-frame">{children}</div>;
}

/** A thin horizontal line, inset from both edges. */
export function Divider(): ComponentChild {
  return <hr class="tk-divider" />;
}

/**
 * A glyph of an icon font, drawn by code point in a square box of `size`.
 * The glyph's own `scale` evens out fonts that draw their marks smaller; it
 * enlarges the drawing only, not the box.
 * Decorative: screen readers skip it.
 */
export function Icon({ glyph, size }: { glyph: IconGlyph; size: number }): ComponentChild {
  return (
    <span
      class="tk-icon"
      aria-hidden="true"
      style={{
        fontFamily: `"${glyph.family}"`,
        fontSize: rem(size),
        width: rem(size),
        height: rem(size),
        transform: glyph.scale === undefined ? undefined : `scale(${glyph.scale})`,
      }}
    >
      {String.fromCodePoint(glyph.codePoint)}
    </span>
  );
}

/**
 * A circular raised button with an icon; `label` is its accessible name.
 * With `announce`, a change of that name is also read out by screen readers
 * (a polite live region beside the button, seen by no one), as a sighted
 * user sees its glyph change.
 */
export function RoundButton({
  label,
  onPress,
  announce = false,
  children,
}: {
  label: string;
  onPress: () => void;
  announce?: boolean;
  children: ComponentChildren;
}): ComponentChild {
  return (
    <>
      <button type="button" class="tk-round-button" aria-label={label} onClick={onPress}>
        {children}
      </button>
      {announce && (
        <span class="tk-visually-hidden" aria-live="polite">
          {label}
        </span>
      )}
    </>
  );
}

/** The standard icon button: an icon with a touch area around it; `label` is its accessible name. */
export function IconButton({
  glyph,
  size,
  label,
  onPress,
}: {
  glyph: IconGlyph;
  size: number;
  label: string;
  onPress: () => void;
}): ComponentChild {
  return (
    <button type="button" class="tk-icon-button" aria-label={label} onClick={onPress}>
      <Icon glyph={glyph} size={size} />
    </button>
  );
}

/**
 * A named navigation holding a list of items in a row, centred across the
 * width. When the row is wider than its space it breaks into two rows of
 * half the items each, and further as needed; it never clips.
 */
export function NavigationRow({ label, items }: { label: string; items: readonly ComponentChild[] }): ComponentChild {
  return (
    <nav class="tk-nav" aria-label={label}>
      <ul class="tk-row">
        {items.map((item, index) => (
          <li key={index}>{item}</li>
        ))}
      </ul>
    </nav>
  );
}
