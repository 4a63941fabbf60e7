// @vitest-environment happy-dom
/**
 * The tests' idle(): it waits for all the work the code has queued, however
 * deep, and for nothing the clock owns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runLater } from '../../../src/platform/async/task_queue.ts';
import { idle, pendingWork } from '../../support/idle.ts';

afterEach(() => {
  // One test fakes setTimeout; without this the fake would reach the tests after it.
  vi.useRealTimers();
});

describe('idle()', () => {
  it('waits for a chain of task-queue turns far longer than a fixed count of turns', async () => {
    let hops = 0;
    const hop = (): void => {
      hops++;
      // Each hop is queued from a microtask of the turn before, so the queue never shows how much
      // is still to come. Hop 200 queues nothing.
      if (hops < 200) runLater(() => void Promise.resolve().then(hop));
    };
    runLater(hop);
    await idle();
    expect(hops).toBe(200);
    expect(pendingWork()).toBe(0);
  });

  it('waits for animation frames that ask for further frames', async () => {
    let frames = 0;
    const frame = (): void => {
      frames++;
      if (frames < 30) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    await idle();
    expect(frames).toBe(30);
  });

  it('does not wait for a frame that was cancelled', async () => {
    const run = vi.fn();
    // The frame is cancelled before it can run, so its callback will never report it done; the
    // cancelling itself must take it off the count.
    cancelAnimationFrame(requestAnimationFrame(run));
    await idle();
    expect(run).not.toHaveBeenCalled();
    expect(pendingWork()).toBe(0);
  });

  it('waits for microtasks queued by the last task', async () => {
    let done = false;
    runLater(() => {
      // Three links in the chain: the last runs only when microtasks are drained after the task
      // itself has ended.
      void Promise.resolve()
        .then(() => undefined)
        .then(() => undefined)
        .then(() => (done = true));
    });
    await idle();
    expect(done).toBe(true);
  });

  it('leaves a timer with a delay to the clock', async () => {
    // Only setTimeout is faked, so the timer cannot fire by itself while idle() runs.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const fired = vi.fn();
    setTimeout(fired, 1_000);
    await idle();
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('fails, naming what is left, when the work never ends', async () => {
    let running = true;
    const loop = (): void => {
      if (running) runLater(loop);
    };
    runLater(loop);
    // The loop queues its next turn only from within the current one, which is why exactly one
    // message is in flight.
    await expect(idle()).rejects.toThrow(/still busy after \d+ turns .* 1 messages in flight/);
    // Ends the loop, and the idle() after it lets the last queued turn run out, so nothing spills
    // over into later work.
    running = false;
    await idle();
  }, 30_000);
});
