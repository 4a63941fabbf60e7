/**
 * An HLS stream played by the browser itself: the playlist's address on the
 * shared <audio> element, where `canPlayType` says the browser plays HLS
 * (Chrome on Android does, as do recent Chromium and Safari). No code of ours
 * touches the segments: the element fetches the playlist, follows it and
 * plays, and the engine's audio clock reads its `currentTime` as for any
 * stream.
 *
 * How the element's story maps to a connection's end:
 *   error MEDIA_ERR_NETWORK   unreachable before audio came, dropped after
 *   error MEDIA_ERR_DECODE    undecodable
 *   error SRC_NOT_SUPPORTED   undecodable (segments in a codec it refuses, or an unreadable playlist)
 *   ended                     dropped (a playlist that ended, #EXT-X-ENDLIST)
 *   a pause not ours          paused-externally
 *   play() refused            blocked
 * Where the browser cannot play HLS the connection ends as not-audio with
 * the detail 'hls-not-supported', so that the listener is told why. The
 * element's side (its listeners, its start, its release) is
 * element/element_playback.ts.
 */
import { HlsError } from '../connection_end.ts';
import type { ConnectionEvents, StreamConnection } from '../engine.ts';
import { ElementPlayback, type ElementStory } from '../element/element_playback.ts';

export const hlsMimeType = 'application/vnd.apple.mpegurl';

/** Whether this browser plays HLS on a media element by itself. */
export function playsHlsNatively(audio: HTMLMediaElement): boolean {
  return audio.canPlayType(hlsMimeType) !== '';
}

const mediaErrorNetwork = 2;

/** What the element's errors and end mean for an HLS playlist. */
const hlsStory: ElementStory = {
  errorEnd(error, heard) {
    const reason = new HlsError(`the HLS stream failed: ${error === null ? 'unknown error' : `${error.code} ${error.message}`}`);
    if (error?.code === mediaErrorNetwork) return heard ? { kind: 'dropped', error: reason } : { kind: 'unreachable', error: reason };
    // Decode errors, and a source the element refuses (a codec it lacks, a playlist it cannot read).
    return { kind: 'undecodable', error: reason };
  },
  endedEnd: () => ({ kind: 'dropped', error: new HlsError('the HLS playlist ended') }),
};

export class HlsConnection implements StreamConnection {
  private readonly playback: ElementPlayback | null = null;
  private closed = false;

  constructor(audio: HTMLAudioElement, url: string, events: ConnectionEvents) {
    if (!playsHlsNatively(audio)) {
      queueMicrotask(() => {
        if (this.closed) return;
        this.closed = true;
        events.onEnded({
          kind: 'not-audio',
          contentType: hlsMimeType,
          detail: 'hls-not-supported',
          error: new HlsError('the stream is HLS, which this browser does not play by itself'),
        });
      });
      return;
    }
    this.playback = new ElementPlayback(audio, url, events, hlsStory);
  }

  close(): void {
    this.closed = true;
    this.playback?.close();
  }
}
