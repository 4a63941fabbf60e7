/**
 * The Media Source side of the engine: one MediaSource on the shared <audio>
 * element with one SourceBuffer in 'sequence' mode, so that every append
 * continues where the last one ended, whichever connection it came from.
 *
 * Appends and removals run one at a time through a queue. Audio more than
 * `keepPlayedS` behind the play position is removed, and past the live-edge
 * bound the play position jumps ahead (see live_edge.ts). The output lives
 * across connections until it is released (a stop) or breaks (an error of
 * the SourceBuffer or the element), which `onBroken` reports once.
 *
 * A stream that arrives in clumps (arrival_gaps.ts) needs its cushion ahead
 * of the play position. The live-edge bounds are raised by it, and while
 * less than the cushion is ahead the element plays a little slower
 * (`catchUpRate`, pitch kept), so the buffer grows back towards the cushion
 * without a standstill; at the cushion it plays at normal speed again.
 */
import { OutputBrokenError } from '../connection_end.ts';
import type { ArrivalGaps } from '../transport/arrival_gaps.ts';
import { liveEdgeSeekTarget } from './live_edge.ts';

/** Played audio kept behind the play position; older audio is removed once it is twice this much. */
const keepPlayedS = 10;
/** Audio ahead after which an element that ran dry is started again at once (see `afterAppend`). */
const restartAheadS = 0.5;
/** The speed while less than the cushion is ahead: 10 % slower gains 0.1 s of buffer a second. */
export const catchUpRate = 0.9;
/** Above the cushion by this much the element goes back to normal speed. */
const catchUpDoneS = 0.2;

export type OutputState =
  | { readonly kind: 'opening' }
  | { readonly kind: 'open'; readonly mediaSource: MediaSource }
  | { readonly kind: 'ready'; readonly mediaSource: MediaSource; readonly buffer: SourceBuffer; readonly mimeType: string }
  | { readonly kind: 'broken'; readonly error: unknown }
  | { readonly kind: 'released' };

export class MediaOutput {
  private state: OutputState = { kind: 'opening' };
  private readonly opened: Promise<MediaSource>;
  private queue: Promise<void> = Promise.resolve();
  private readonly url: string;
  private appended = false;
  /** The element played, then ran out of audio and waits for more. */
  private starved = false;
  private played = false;
  onBroken: (error: unknown) => void = () => {};

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly arrivals: ArrivalGaps | null = null,
  ) {
    const mediaSource = new MediaSource();
    this.url = URL.createObjectURL(mediaSource);
    this.opened = new Promise<MediaSource>((resolve, reject) => {
      mediaSource.addEventListener(
        'sourceopen',
        () => {
          URL.revokeObjectURL(this.url);
          if (this.state.kind === 'opening') this.state = { kind: 'open', mediaSource };
          resolve(mediaSource);
        },
        { once: true },
      );
      this.rejectOpen = reject;
    });
    this.opened.catch(() => {}); // a release before the source opened is not an error anyone waits for
    audio.addEventListener('error', this.onElementError);
    audio.addEventListener('waiting', this.onWaiting);
    audio.addEventListener('playing', this.onPlaying);
    audio.addEventListener('timeupdate', this.pace);
    audio.addEventListener('waiting', this.pace);
    audio.muted = false;
    audio.src = this.url;
  }

  private rejectOpen: (error: unknown) => void = () => {};

  get usable(): boolean {
    return this.state.kind === 'opening' || this.state.kind === 'open' || this.state.kind === 'ready';
  }

  /** The type the SourceBuffer was made for, once it exists. */
  get mimeType(): string | null {
    return this.state.kind === 'ready' ? this.state.mimeType : null;
  }

  /** Makes the SourceBuffer for `mimeType` once the source is open, or switches an existing one to it. */
  async configure(mimeType: string): Promise<void> {
    const mediaSource = await this.opened;
    const state = this.state;
    if (state.kind === 'ready') {
      if (state.mimeType === mimeType) return;
      await this.enqueue(() => {
        if (typeof state.buffer.changeType !== 'function')
          throw new OutputBrokenError(`this browser cannot switch a stream from ${state.mimeType} to ${mimeType}`);
        state.buffer.changeType(mimeType);
        this.state = { ...state, mimeType };
        return false;
      });
      return;
    }
    if (state.kind !== 'open') throw new OutputBrokenError('the audio output is no longer open');
    try {
      const buffer = mediaSource.addSourceBuffer(mimeType);
      buffer.mode = 'sequence';
      buffer.addEventListener('error', this.onBufferError);
      this.state = { kind: 'ready', mediaSource, buffer, mimeType };
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  /** Seconds buffered ahead of the play position. */
  aheadSeconds(): number {
    const buffered = this.audio.buffered;
    if (buffered.length === 0) return 0;
    return Math.max(0, buffered.end(buffered.length - 1) - this.audio.currentTime);
  }

  /** True until the first append: what comes first may be cut to the live edge (live_edge.ts). */
  get fresh(): boolean {
    return !this.appended;
  }

  /** The end of the buffered audio, where the next append lands. */
  bufferedEnd(): number {
    const buffered = this.audio.buffered;
    return buffered.length === 0 ? 0 : buffered.end(buffered.length - 1);
  }

  /** Appends whole frames after everything appended so far; resolves with the time at which they start. */
  append(bytes: Uint8Array): Promise<number> {
    let start = 0;
    this.appended = true;
    return this.enqueue((buffer) => {
      start = this.bufferedEnd();
      try {
        buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
        // Full: drop everything played and try once more.
        const keep = Math.max(0, this.audio.currentTime - 1);
        if (keep > 0 && buffer.buffered.length > 0 && buffer.buffered.start(0) < keep) {
          buffer.remove(0, keep);
          return 'retry';
        }
        throw error;
      }
      return true;
    }).then(() => {
      this.afterAppend();
      return start;
    });
  }

  /** Detaches from the element: silent at once, nothing more is played. */
  release(): void {
    if (this.state.kind === 'released') return;
    const state = this.state;
    this.state = { kind: 'released' };
    this.rejectOpen(new OutputBrokenError('the audio output was released'));
    this.audio.removeEventListener('error', this.onElementError);
    this.audio.removeEventListener('waiting', this.onWaiting);
    this.audio.removeEventListener('playing', this.onPlaying);
    this.audio.removeEventListener('timeupdate', this.pace);
    this.audio.removeEventListener('waiting', this.pace);
    this.audio.playbackRate = 1;
    if (state.kind === 'ready') state.buffer.removeEventListener('error', this.onBufferError);
    URL.revokeObjectURL(this.url);
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private afterAppend(): void {
    const state = this.state;
    if (state.kind !== 'ready') return;
    const audio = this.audio;
    if (!audio.paused) {
      const target = liveEdgeSeekTarget(audio.buffered, audio.currentTime, this.arrivals?.cushionS);
      if (target !== null) audio.currentTime = target;
      else if (
        this.starved &&
        !audio.seeking &&
        audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA &&
        this.aheadSeconds() >= restartAheadS
      ) {
        // After each time it ran dry Chromium asks for more audio before it plays on (twice as
        // much each time: 4 s after a few source restarts). A seek in place flushes its
        // renderer, which starts it afresh: it plays as soon as this much is there.
        this.starved = false;
        const here = audio.currentTime;
        audio.currentTime = here;
      }
    }
    this.pace();
    const buffered = state.buffer.buffered;
    if (buffered.length > 0 && audio.currentTime - buffered.start(0) > keepPlayedS * 2) {
      const until = audio.currentTime - keepPlayedS;
      void this.enqueue((buffer) => {
        buffer.remove(0, until);
        return true;
      }).catch(() => {});
    }
  }

  /**
   * Runs `operation` on the SourceBuffer when no other is running and waits
   * for its updateend. It returns true when it started an update, false when
   * it finished at once, 'retry' to be run again after the update it started.
   */
  private enqueue(operation: (buffer: SourceBuffer) => boolean | 'retry'): Promise<void> {
    const run = async (): Promise<void> => {
      for (;;) {
        const state = this.state;
        if (state.kind !== 'ready')
          throw new OutputBrokenError(
            state.kind === 'broken' ? `the audio output broke: ${String(state.error)}` : 'the audio output is not ready',
          );
        const buffer = state.buffer;
        if (buffer.updating) await updateEnd(buffer);
        const started = operation(buffer);
        if (started === false) return;
        await updateEnd(buffer);
        if (started === true) return;
      }
    };
    const result = this.queue.then(run);
    this.queue = result.catch(() => {});
    return result;
  }

  /** Slower while less than the stream's cushion is ahead, normal speed again once it is there. */
  private readonly pace = (): void => {
    const cushion = this.arrivals?.cushionS ?? 0;
    const audio = this.audio;
    if (this.state.kind !== 'ready') return;
    const ahead = this.aheadSeconds();
    let rate = audio.playbackRate;
    if (cushion > 0 && ahead < cushion) rate = catchUpRate;
    else if (ahead >= cushion + catchUpDoneS || cushion === 0) rate = 1;
    if (rate !== audio.playbackRate) {
      audio.preservesPitch = true;
      audio.playbackRate = rate;
    }
  };

  private fail(error: unknown): void {
    if (!this.usable) return;
    this.state = { kind: 'broken', error };
    this.onBroken(error);
  }

  private readonly onBufferError = (): void => {
    this.fail(new OutputBrokenError('the browser could not decode the audio appended'));
  };

  private readonly onWaiting = (): void => {
    if (this.played && !this.audio.seeking) this.starved = true;
  };

  private readonly onPlaying = (): void => {
    this.played = true;
    this.starved = false;
  };

  private readonly onElementError = (): void => {
    const error = this.audio.error;
    this.fail(new OutputBrokenError(`the audio element failed: ${error === null ? 'unknown error' : `${error.code} ${error.message}`}`));
  };
}

function updateEnd(buffer: SourceBuffer): Promise<void> {
  return new Promise<void>((resolve) => buffer.addEventListener('updateend', () => resolve(), { once: true }));
}
