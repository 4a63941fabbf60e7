/**
 * Waits until the code under test has nothing left to run now.
 *
 * The code schedules work in three ways that are not a clock's business:
 * - the task queue (src/platform/async/task_queue.ts), which posts on a
 *   MessageChannel whenever it has tasks: every channel message and answer
 *   goes through it;
 * - animation frames (happy-dom runs them as immediates), which the screen's
 *   widgets ask for to draw again;
 * - microtasks (promises, queueMicrotask, Preact's own render batching).
 *
 * Importing this module counts the first two: each message posted on a
 * MessageChannel made from now on until it is delivered, each frame asked
 * for until it has run or is cancelled. `idle()` takes turns of the event
 * loop until, at the start of a turn, nothing is counted. Every microtask
 * queued before a turn has run by then (they all run before the next
 * macrotask), so at that point no microtask is pending either.
 *
 * Timers with a delay are not waited for: they are the clock's, moved on by
 * fake timers (vi.advanceTimersByTimeAsync) or by the real clock.
 */
import { setImmediate as realSetImmediate } from 'node:timers';

/**
 * The counts live on the global scope, as the patched globals do: a second copy of this module (another
 * test file in the same worker) counts with the same numbers. A global is patched once, and marked so.
 */
interface Counts {
  inFlight: number;
  readonly frames: Set<number>;
}
const scope = globalThis;
const counts: Counts = ((scope as unknown as Record<symbol, Counts | undefined>)[Symbol.for('idle.counts')] ??= {
  inFlight: 0,
  frames: new Set(),
});
const counted = Symbol.for('idle.counted');

function isCounted(value: unknown): boolean {
  return (value as { [counted]?: true } | undefined)?.[counted] === true;
}

function mark<T extends object>(value: T): T {
  Object.defineProperty(value, counted, { value: true });
  return value;
}

function countMessages(): void {
  const Native = scope.MessageChannel as typeof MessageChannel | undefined;
  if (Native === undefined || isCounted(Native)) return;
  class CountedChannel extends Native {
    constructor() {
      super();
      for (const port of [this.port1, this.port2]) {
        const post = port.postMessage.bind(port) as (...args: unknown[]) => void;
        port.postMessage = (...args: unknown[]): void => {
          counts.inFlight++;
          post(...args);
        };
        port.addEventListener('message', () => counts.inFlight--);
        // Listening keeps Node's event loop alive; the channel's owner decides that, not the count.
        (port as MessagePort & { unref?: () => void }).unref?.();
      }
    }
  }
  scope.MessageChannel = mark(CountedChannel);
}

function countFrames(): void {
  if (typeof scope.requestAnimationFrame !== 'function' || isCounted(scope.requestAnimationFrame)) return;
  const request = scope.requestAnimationFrame.bind(scope);
  const cancel = scope.cancelAnimationFrame.bind(scope);
  scope.requestAnimationFrame = mark((callback: FrameRequestCallback): number => {
    const id = request((time) => {
      counts.frames.delete(id);
      callback(time);
    });
    counts.frames.add(id);
    return id;
  });
  scope.cancelAnimationFrame = (id: number): void => {
    counts.frames.delete(id);
    cancel(id);
  };
}

countMessages();
countFrames();

/** What the code under test has scheduled that has not run yet (0: nothing). */
export function pendingWork(): number {
  return counts.inFlight + counts.frames.size;
}

/** Turns after which work that keeps scheduling more (a loop that never ends) is an error, not a wait. */
const maxTurns = 1_000;

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Resolves once every pending channel message, answer, animation frame and microtask has run. */
export async function idle(): Promise<void> {
  for (let turn = 0; turn < maxTurns; turn++) {
    await nextTurn();
    if (pendingWork() === 0) return;
  }
  throw new Error(
    `still busy after ${maxTurns} turns of the event loop: ${counts.inFlight} messages in flight, ${counts.frames.size} frames asked for`,
  );
}
