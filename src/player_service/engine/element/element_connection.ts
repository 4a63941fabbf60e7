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
 * and, as for anything the element plays (element_playback.ts), a pause not
 * ours is paused-externally and a refused play() blocked.
 */
import { ElementStreamError, type ConnectionEnd } from '../connection_end.ts';
import type { ConnectionEvents, StreamConnection } from '../engine.ts';
import { ElementPlayback } from './element_playback.ts';

export interface ElementStreamOptions {
  /** The address is http on an https page: the browser loads it only upgraded to https, from `upgradedUrl`. */
  readonly insecure: { readonly upgradedUrl: string } | null;
  /** Audio of this address was heard on the element before, in this page. */
  readonly heardBefore: boolean;
  /** Audio of this connection is heard for the first time. */
  readonly onHeard: () => void;
}

const mediaErrorDecode = 3;

export class ElementConnection implements StreamConnection {
  private readonly playback: ElementPlayback;

  constructor(audio: HTMLAudioElement, url: string, events: ConnectionEvents, options: ElementStreamOptions) {
    this.playback = new ElementPlayback(audio, url, events, {
      errorEnd(error, heard): ConnectionEnd {
        const reason = new ElementStreamError(
          `the media element could not play the stream: ${error === null ? 'unknown error' : `${error.code} ${error.message}`}`,
        );
        if (heard) return error?.code === mediaErrorDecode ? { kind: 'undecodable', error: reason } : { kind: 'dropped', error: reason };
        if (options.insecure !== null && !options.heardBefore) {
          return {
            kind: 'insecure',
            error: new ElementStreamError(
              `the stream's http address could not be loaded as ${options.insecure.upgradedUrl} on this https page (${reason.message})`,
            ),
          };
        }
        // Its server went away, or answers with an error the element does not show (a 404 without CORS).
        return { kind: 'unreachable', error: reason };
      },
      endedEnd: () => ({ kind: 'dropped', error: new ElementStreamError('the stream ended') }),
      onHeard() {
        // An upgraded address answered on https: its server (and status page) is there.
        if (options.insecure !== null) events.onResponse?.({ url: options.insecure.upgradedUrl });
        options.onHeard();
      },
    });
  }

  close(): void {
    this.playback.close();
  }
}
