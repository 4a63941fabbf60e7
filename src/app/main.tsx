/**
 * The app: its entry point, its root and its one screen, the station screen.
 *
 * The screen is drawn from its state alone (`isPlaying`, `metadata`), and
 * that state changes only when the player service reports something. A press
 * of the play/pause button sends a command and changes nothing by itself.
 *
 * The now-playing block keeps room for two lines and is a polite live region,
 * so new lines are read out; whatever does not fit the viewport scrolls.
 */
import type { ComponentChild } from 'preact';
import { LinkBar } from '../links/link_bar.tsx';
import { SocialLinks } from '../links/social_links.ts';
import { RadioPlayer } from '../player/radio_player.ts';
import { logoAsset, stationTitle } from '../station.ts';
import {
  AppShell,
  AssetImage,
  CenteredColumn,
  Divider,
  HairlineFrame,
  Icon,
  RoundButton,
  Scaffold,
  Text,
  TextBlock,
} from '../platform/ui/components.tsx';
import { glyphs } from '../platform/ui/icon_fonts.ts';
import { runApp, State, StatefulWidget, StatelessWidget, type BuildContext } from '../platform/ui/widgets.tsx';

export function main(): void {
  runApp(new RadioApp());
}

export class RadioApp extends StatelessWidget {
  build(_context: BuildContext): ComponentChild {
    return <AppShell title="" home={new _RadioApp()} />;
  }
}

class _RadioApp extends StatefulWidget {
  createState(): RadioHomePage {
    return new RadioHomePage();
  }
}

export class RadioHomePage extends State {
  readonly radioPlayer = new RadioPlayer();
  readonly socialLinks = new SocialLinks();
  isPlaying = false;
  metadata: string[] | undefined = undefined;

  override initState(): void {
    this.initRadioPlayer();
  }

  initRadioPlayer(): void {
    // Neither awaited nor caught: a failure goes to the default reporting.
    void this.radioPlayer.setChannel();
    this.radioPlayer.stateStream.listen((value) => this.setState(() => (this.isPlaying = value)));
    this.radioPlayer.metadataStream.listen((lines) => this.setState(() => (this.metadata = lines)));
  }

  onPlayPausePressed = (): void => {
    if (this.isPlaying) void this.radioPlayer.pause();
    else void this.radioPlayer.play();
  };

  build(_context: BuildContext): ComponentChild {
    return (
      <Scaffold barHeight={10}>
        <CenteredColumn>
          <Text size={24} weight={700} heading>
            {stationTitle}
          </Text>
          <HairlineFrame>
            <AssetImage asset={logoAsset} height={200} alt={`${stationTitle} logo`} />
          </HairlineFrame>
          {/* Room for two lines, so the button holds still while titles come and go. */}
          <TextBlock reservedLines={2} live>
            {(this.metadata ?? []).map((line) => lineBuilder(line))}
          </TextBlock>
          <Divider />
          <RoundButton label={this.isPlaying ? 'Pause' : 'Play'} onPress={this.onPlayPausePressed} announce>
            <Icon glyph={this.isPlaying ? glyphs.pause : glyphs.playArrow} size={50} />
          </RoundButton>
          <LinkBar links={this.socialLinks} />
        </CenteredColumn>
      </Scaffold>
    );
  }
}

function lineBuilder(line: string): ComponentChild {
  return <Text>{line}</Text>;
}
