/**
 * An address played by the shared <audio> element itself, as a connection:
 * the element's listeners, its start and its release, and whether its audio
 * was heard yet. What an error or the source's end means, and what the first
 * sound does, are the story's of whoever plays it that way (an HLS playlist,
 * a stream the page may not read). The engine's audio clock reads the
 * element's `currentTime` as for any stream.
 *
 * Always the same whatever the story:
 *   a pause not ours   paused-externally
 *   play() refused     blocked
 *
 * Closing lets the element go (the element is the network side here): it is
 * silent at once, and the next connection starts afresh.
 */
import { readError, type ConnectionEnd } from '../connection_end.ts';
import type { ConnectionEvents, StreamConnection } from '../engine.ts';

export interface ElementStory {
  /** How an error of the element ends the connection; `heard`: audio of this connection was heard. */
  errorEnd(error: MediaError | null, heard: boolean): ConnectionEnd;
  /** How the end of the element's source ends it. */
  endedEnd(): ConnectionEnd;
  /** Audio of this connection is heard for the first time. */
  onHeard?(): void;
}

type Phase = { readonly kind: 'loading' } | { readonly kind: 'heard' } | { readonly kind: 'finished' };

export class ElementPlayback implements StreamConnection {
  private phase: Phase = { kind: 'loading' };

  constructor(
    private readonly audio: HTMLAudioElement,
    url: string,
    private readonly events: ConnectionEvents,
    private readonly story: ElementStory,
  ) {
    audio.addEventListener('error', this.onError);
    audio.addEventListener('ended', this.onEndedEvent);
    audio.addEventListener('pause', this.onPause);
    audio.addEventListener('playing', this.onPlaying);
    audio.muted = false;
    audio.src = url;
    audio.play().catch((error: unknown) => {
      if (readError(error).kind === 'blocked') this.finish({ kind: 'blocked', error });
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
    this.story.onHeard?.();
  };

  private readonly onError = (): void => {
    if (this.phase.kind === 'finished') return;
    this.finish(this.story.errorEnd(this.audio.error, this.phase.kind === 'heard'));
  };

  private readonly onEndedEvent = (): void => {
    this.finish(this.story.endedEnd());
  };

  /** A pause event from before this source (a release) comes a task late, when the element plays again: it is not ours. */
  private readonly onPause = (): void => {
    if (!this.audio.paused || this.audio.ended) return;
    this.finish({ kind: 'paused-externally' });
  };
}
