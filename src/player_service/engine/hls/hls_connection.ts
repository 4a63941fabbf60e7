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
 * the detail 'hls-not-supported', so that the listener is told why.
 *
 * Closing lets the element go (the element is the network side here): it is
 * silent at once, and the next connection starts afresh.
 */
import type { ConnectionEnd, ConnectionEvents, StreamConnection } from '../engine.ts';

export const hlsMimeType = 'application/vnd.apple.mpegurl';

export class HlsError extends Error {
  override readonly name = 'HlsError';
}

/** Whether this browser plays HLS on a media element by itself. */
export function playsHlsNatively(audio: HTMLMediaElement): boolean {
  return audio.canPlayType(hlsMimeType) !== '';
}

type Phase = { readonly kind: 'loading' } | { readonly kind: 'heard' } | { readonly kind: 'finished' };

const mediaErrorNetwork = 2;

export class HlsConnection implements StreamConnection {
  private phase: Phase = { kind: 'loading' };

  constructor(
    private readonly audio: HTMLAudioElement,
    url: string,
    private readonly events: ConnectionEvents,
  ) {
    if (!playsHlsNatively(audio)) {
      queueMicrotask(() =>
        this.finish({
          kind: 'not-audio',
          contentType: hlsMimeType,
          detail: 'hls-not-supported',
          error: new HlsError('the stream is HLS, which this browser does not play by itself'),
        }),
      );
      return;
    }
    audio.addEventListener('error', this.onError);
    audio.addEventListener('ended', this.onEndedEvent);
    audio.addEventListener('pause', this.onPause);
    audio.addEventListener('playing', this.onPlaying);
    audio.muted = false;
    audio.src = url;
    audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') this.finish({ kind: 'blocked', error });
      // An AbortError: the source changed under the start (a close, a next connection); an error event tells the rest.
    });
  }

  close(): void {
    if (this.phase.kind === 'finished') return;
    this.phase = { kind: 'finished' };
    this.release();
  }

  private release(): void {
    const audio = this.audio;
    audio.removeEventListener('error', this.onError);
    audio.removeEventListener('ended', this.onEndedEvent);
    audio.removeEventListener('pause', this.onPause);
    audio.removeEventListener('playing', this.onPlaying);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private finish(end: ConnectionEnd): void {
    if (this.phase.kind === 'finished') return;
    this.phase = { kind: 'finished' };
    this.release();
    this.events.onEnded(end);
  }

  private readonly onPlaying = (): void => {
    if (this.phase.kind === 'loading') this.phase = { kind: 'heard' };
  };

  private readonly onError = (): void => {
    const error = this.audio.error;
    const reason = new HlsError(`the HLS stream failed: ${error === null ? 'unknown error' : `${error.code} ${error.message}`}`);
    if (error?.code === mediaErrorNetwork) {
      this.finish(this.phase.kind === 'heard' ? { kind: 'dropped', error: reason } : { kind: 'unreachable', error: reason });
    } else {
      // Decode errors, and a source the element refuses (a codec it lacks, a playlist it cannot read).
      this.finish({ kind: 'undecodable', error: reason });
    }
  };

  private readonly onEndedEvent = (): void => {
    this.finish({ kind: 'dropped', error: new HlsError('the HLS playlist ended') });
  };

  /** A pause event from before this source (a release) comes a task late, when the element plays again: it is not ours. */
  private readonly onPause = (): void => {
    if (!this.audio.paused || this.audio.ended) return;
    this.finish({ kind: 'paused-externally' });
  };
}
