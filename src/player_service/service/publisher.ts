/**
 * What the app and the system are told, derived from the state each time and
 * sent only when it changed:
 *
 *   state event     true from an accepted "play" for as long as the service
 *                   works to play (connecting, playing, recovering), false
 *                   once stopped. It says what the button should offer.
 *   metadata lines  the now-playing lines while audio is heard (or after a
 *                   pause); one status line while the listener wants to play
 *                   and hears nothing, and after giving up.
 *   Media Session   "playing" only while audio is heard; its text is the
 *                   status line while nothing is heard, and the track's
 *                   picture goes with its title.
 */
import type { EventSink } from '../../platform/channels/event_channel.ts';
import type { StationConfig } from '../channel/station_config.ts';
import { sameLines } from '../metadata/now_playing.ts';
import type { CheckedPicture } from '../metadata/track_artwork.ts';
import type { MediaSessionPort } from '../system/media_session.ts';
import type { PlayerState } from './player_state.ts';
import { gaveUpLine, recoveringLine, statusText } from './status_text.ts';

/** Everything that what is told follows from. */
export interface View {
  readonly state: PlayerState;
  readonly station: StationConfig | null;
  /** The last now-playing lines the stream gave; null before any. */
  readonly titleLines: string[] | null;
  /** The status page was read for titles and had none. */
  readonly noTitles: boolean;
  /** The picture the stream names for the track that plays. */
  readonly picture: CheckedPicture | null;
}

/** The status line for `state`; null while audio is heard or the listener stopped. */
export function statusLine(state: PlayerState): string | null {
  switch (state.kind) {
    case 'stopped':
      return state.why.kind === 'gave-up' ? gaveUpLine(state.why.failure) : null;
    case 'playing':
      return null;
    case 'connecting':
      return statusText.connecting;
    case 'recovering':
      if (state.link.kind === 'offline') return statusText.offline;
      return recoveringLine(state.failure, state.session.failures);
  }
}

export class Publisher {
  private stateSink: EventSink | null = null;
  private sentState: boolean | null = null;
  private metadataSink: EventSink | null = null;
  private sentLines: string[] | null = null;

  constructor(private readonly mediaSession: MediaSessionPort) {}

  /** A listener started (sink) or stopped (null) the state events; a new one is sent the state on the next `publish`. */
  attachStateSink(sink: EventSink | null): void {
    this.stateSink = sink;
    this.sentState = null;
  }

  /** A listener started (sink) or stopped (null) the metadata events; a new one is sent the lines, if any, on the next `publish`. */
  attachMetadataSink(sink: EventSink | null): void {
    this.metadataSink = sink;
    this.sentLines = null;
  }

  publish(view: View): void {
    const state = view.state;
    const playing = state.kind !== 'stopped';
    const status = statusLine(state);
    const lines = status !== null ? [status] : view.titleLines;
    const screenLines = lines === null && view.noTitles && state.kind === 'playing' ? [statusText.noTitles] : lines;

    if (this.stateSink !== null && this.sentState !== playing) {
      this.sentState = playing;
      this.stateSink.success(playing);
    }
    if (this.metadataSink !== null && !(screenLines === null && this.sentLines === null) && !sameLines(this.sentLines, screenLines ?? [])) {
      this.sentLines = screenLines ?? [];
      this.metadataSink.success(this.sentLines);
    }

    const station = view.station?.title ?? '';
    const untouched = state.kind === 'stopped' && state.why.kind === 'idle' && view.station === null;
    this.mediaSession.setPlaybackState(state.kind === 'playing' ? 'playing' : untouched ? 'none' : 'paused');
    const shown = lines ?? [];
    this.mediaSession.setNowPlaying(shown.length > 0 ? { title: shown.join(' – '), artist: station } : { title: station, artist: '' });
    // The track's picture goes with its title; a status line or the station's name goes with the logo.
    this.mediaSession.setTrackArtwork(status === null && shown.length > 0 ? view.picture : null);
  }
}
