/**
 * A stream the page may not read, played by the shared <audio> element
 * itself, as a bare <audio src> would: a server that sends no CORS headers,
 * or an http address on an https page (the browser upgrades it to https
 * where it can). No code of ours sees the bytes, so there are no in-band
 * titles; the engine's audio clock reads the element's `currentTime` as for
 * any stream, so the service judges what is heard the same way.
 *
 * How the element's story maps to a connection's end:
 *   an error before audio was heard   unreachable; for an http address on an
 *                                     https page never heard here, insecure
 *                                     (the browser could not upgrade it and
 *                                     blocks it: trying again will not help)
 *   a decode error after audio        undecodable
 *   any other error after audio       dropped
 *   ended                             dropped
 *   a pause not ours                  paused-externally
 *   play() refused                    blocked
 *
 * Closing lets the element go (the element is the network side here): it is
 * silent at once, and the next connection starts afresh.
 */
import type { ConnectionEnd, ConnectionEvents, StreamConnection } from '../engine.ts';

export class ElementStreamError extends Error {
  override readonly name = 'ElementStreamError';
}

export interface ElementStreamOptions {
  /** The address is http on an https page: the browser loads it only upgraded to https, from `upgradedUrl`. */
  readonly insecure: { readonly upgradedUrl: string } | null;
  /** Audio of this address was heard on the element before, in this page. */
  readonly heardBefore: boolean;
  /** Audio of this connection is heard for the first time. */
  readonly onHeard: () => void;
}

type Phase = { readonly kind: 'loading' } | { readonly kind: 'heard' } | { readonly kind: 'finished' };

const mediaErrorDecode = 3;

export class ElementConnection implements StreamConnection {
  private phase: Phase = { kind: 'loading' };

  constructor(
    private readonly audio: HTMLAudioElement,
    url: string,
    private readonly events: ConnectionEvents,
    private readonly options: ElementStreamOptions,
  ) {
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
    if (this.phase.kind !== 'loading') return;
    this.phase = { kind: 'heard' };
    // An upgraded address answered on https: its server (and status page) is there.
    if (this.options.insecure !== null) this.events.onResponse?.({ url: this.options.insecure.upgradedUrl });
    this.options.onHeard();
  };

  private readonly onError = (): void => {
    const error = this.audio.error;
    const reason = new ElementStreamError(`the media element could not play the stream: ${error === null ? 'unknown error' : `${error.code} ${error.message}`}`);
    if (this.phase.kind === 'heard') {
      this.finish(error?.code === mediaErrorDecode ? { kind: 'undecodable', error: reason } : { kind: 'dropped', error: reason });
    } else if (this.options.insecure !== null && !this.options.heardBefore) {
      this.finish({
        kind: 'insecure',
        error: new ElementStreamError(`the stream's http address could not be loaded as ${this.options.insecure.upgradedUrl} on this https page (${reason.message})`),
      });
    } else {
      // Its server went away, or answers with an error the element does not show (a 404 without CORS).
      this.finish({ kind: 'unreachable', error: reason });
    }
  };

  private readonly onEndedEvent = (): void => {
    this.finish({ kind: 'dropped', error: new ElementStreamError('the stream ended') });
  };

  /** A pause event from before this source (a release) comes a task late, when the element plays again: it is not ours. */
  private readonly onPause = (): void => {
    if (!this.audio.paused || this.audio.ended) return;
    this.finish({ kind: 'paused-externally' });
  };
}
