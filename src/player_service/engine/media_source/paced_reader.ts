/**
 * Reads a stream's body at a pace. While little is buffered ahead each chunk
 * is taken as it comes; beyond that the body is not read for about a second
 * at a time, so the bytes wait in the network pipe and arrive as one read
 * burst and one append a second. Nothing is held back: each round takes all
 * that is there, so a backlog reaches the buffer (and the live-edge jump) at
 * once.
 *
 * A round is everything the body has ready before the next task; after it
 * the connection appends what the round gave. The arrivals (arrival_gaps.ts)
 * hear when each chunk came and when it had been dealt with, and that the
 * wait after a pause is the reader's, not the stream's.
 */
import type { ChunkReader } from '../transport/stream_fetch.ts';

/** Buffered ahead below which every chunk is taken at once (more for a stream that arrives in clumps: its cushion and a round). */
export const lowWaterS = 2;
/** The pause between read rounds once enough is buffered. */
export const roundMs = 1_000;

/** What the reader tells of a stream's arrivals (arrival_gaps.ts). */
export interface Arrivals {
  arrived(nowMs: number): void;
  ready(nowMs: number): void;
  interrupt(): void;
  readonly cushionS: number;
}

/** What the reader hands its chunks to. A value other than null from a step stops the reading with it. */
export interface PacedSteps<Stop> {
  /** One chunk of the body; its bytes are valid until the next read. */
  take(bytes: Uint8Array): Promise<Stop | null>;
  /** What the body had ready has been taken: the round ends (the connection appends). */
  endRound(): Promise<Stop | null>;
  /** Seconds buffered ahead of the play position, null while there is no output to buffer into. */
  aheadSeconds(): number | null;
}

/** How a paced read ends. */
export type PacedEnd<Stop> =
  /** A step stopped the reading with `stop`. */
  | { readonly kind: 'stopped'; readonly stop: Stop }
  /** The body ended; what came before the end was taken, the round it ended in was not ended. */
  | { readonly kind: 'done' }
  /** A read failed (the body broke off), or a step threw. */
  | { readonly kind: 'broken'; readonly error: unknown }
  /** The signal was aborted: nothing more is read. */
  | { readonly kind: 'aborted' };

export class PacedReader {
  /** Ends the pause under way, if any. */
  private wakePause: () => void = () => {};

  constructor(
    private readonly reader: ChunkReader,
    private readonly arrivals: Arrivals,
    private readonly signal: AbortSignal,
  ) {}

  /** Ends the pause between rounds early (a new output needs audio at once); nothing when no pause is under way. */
  wake(): void {
    this.wakePause();
  }

  /** Takes `first` (bytes already read with the head), then the body, until it ends, breaks, a step stops it or the signal aborts. */
  async read<Stop>(first: Uint8Array, steps: PacedSteps<Stop>): Promise<PacedEnd<Stop>> {
    const { reader, arrivals, signal } = this;
    // Read through a function: an abort comes while the steps are awaited.
    const aborted = (): boolean => signal.aborted;
    try {
      if (first.length > 0) {
        const stop = await steps.take(first);
        if (stop !== null) return { kind: 'stopped', stop };
        if (aborted()) return { kind: 'aborted' };
      }
      let pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
      for (;;) {
        // One round: everything the body has ready now.
        const tick = nextTask();
        for (;;) {
          pending ??= reader.read();
          const result = await Promise.race([pending, tick]);
          if (result === undefined) break;
          pending = null;
          if (result.done) return { kind: 'done' };
          arrivals.arrived(performance.now());
          const stop = await steps.take(result.value);
          if (stop !== null) return { kind: 'stopped', stop };
          if (aborted()) return { kind: 'aborted' };
          arrivals.ready(performance.now());
        }
        const stop = await steps.endRound();
        if (stop !== null) return { kind: 'stopped', stop };
        if (aborted()) return { kind: 'aborted' };
        const ahead = steps.aheadSeconds();
        if (ahead === null || ahead < Math.max(lowWaterS, arrivals.cushionS + roundMs / 1000)) {
          // Little buffered: go on as soon as the next chunk is there.
          pending ??= reader.read();
          await pending;
        } else {
          // The first read after the pause finds a backlog, not the stream's pace.
          arrivals.interrupt();
          await this.pause();
        }
        if (aborted()) return { kind: 'aborted' };
      }
    } catch (error) {
      return { kind: 'broken', error };
    }
  }

  /** Resolves after `roundMs`, on an abort, or on `wake`. */
  private pause(): Promise<void> {
    const signal = this.signal;
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        this.wakePause = () => {};
        resolve();
      };
      const timer = setTimeout(done, roundMs);
      this.wakePause = done;
      signal.addEventListener('abort', done, { once: true });
    });
  }
}

/** Resolves (with undefined) on the next task: what the body has ready resolves before it. */
function nextTask(): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), 0));
}
