/*
 * Checks the loop that reads a stream body in rounds and pauses between them once enough is
 * buffered. A test sends chunks into Body, PacedReader hands each one to take and closes a round
 * with endRound, and the value of aheadSeconds decides whether it pauses before reading on. Steps
 * and arrivals write to logs, so the tests can compare the exact order of events. Time is faked,
 * so the loop gets past its timers only when a test calls turn. The promise from read resolves
 * with done, stopped, broken or aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PacedReader,
  lowWaterS,
  roundMs,
  type Arrivals,
  type PacedSteps,
} from '../../../../src/player_service/engine/media_source/paced_reader.ts';
import type { ChunkReader } from '../../../../src/player_service/engine/transport/stream_fetch.ts';

/** A body whose chunks the test sends; it counts the reads asked of it. */
class Body implements ChunkReader {
  /**
   * Counts reads when they are asked for, not when they are answered, so a test can show that
   * nothing was requested during a pause.
   */
  reads = 0;
  /**
   * Results sent before anybody asked for them, oldest first.
   */
  private readonly ready: Promise<ReadableStreamReadResult<Uint8Array>>[] = [];
  /**
   * The read now pending, if there is one. There is room for one only: a second read made
   * meanwhile would replace it, and the first would never settle.
   */
  private waiting: { resolve(result: ReadableStreamReadResult<Uint8Array>): void; reject(error: unknown): void } | null = null;

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    this.reads += 1;
    const next = this.ready.shift();
    if (next !== undefined) return next;
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  async cancel(): Promise<void> {}

  send(label: string): void {
    this.settle({ done: false, value: new TextEncoder().encode(label) });
  }

  end(): void {
    this.settle({ done: true, value: undefined });
  }

  fail(error: Error): void {
    // The pending read is cleared before it is settled, so the next result goes into the queue and
    // not to a read already answered. With no read pending, the failure is queued and reaches
    // whoever reads next.
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) waiting.reject(error);
    else this.ready.push(Promise.reject(error));
  }

  private settle(result: ReadableStreamReadResult<Uint8Array>): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) waiting.resolve(result);
    else this.ready.push(Promise.resolve(result));
  }
}

/** Arrivals that write down what they hear into the shared log. */
function recordingArrivals(log: string[], cushionS = 0): Arrivals {
  // The clock times passed in are ignored here; only the order matters to the tests that use this
  // log.
  return {
    arrived: () => log.push('arrived'),
    ready: () => log.push('ready'),
    interrupt: () => log.push('interrupt'),
    cushionS,
  };
}

/**
 * What a step returns to end the reading; its text tells which chunk or round it came from.
 */
type Stop = { readonly kind: 'stop'; readonly at: string };

/** Steps that log each chunk's text and each round's end; `ahead` is what they say is buffered. */
function recordingSteps(log: string[], options: { ahead?: () => number | null; stopAt?: string; stopAtRound?: number } = {}) {
  // Counted up before the comparison, so stopAtRound is 1 for the first round.
  let rounds = 0;
  const steps: PacedSteps<Stop> = {
    take: async (bytes) => {
      const label = new TextDecoder().decode(bytes);
      log.push(label);
      // Null tells the reader to go on; any other value ends the reading and is handed back to the
      // caller.
      return label === options.stopAt ? { kind: 'stop', at: label } : null;
    },
    endRound: async () => {
      rounds += 1;
      log.push('round');
      return rounds === options.stopAtRound ? { kind: 'stop', at: `round ${rounds}` } : null;
    },
    aheadSeconds: options.ahead ?? (() => null),
  };
  return steps;
}

/** Lets `ms` pass (by default a millisecond: the read loop's next-task timer fires), with the promise turns the timers start. */
const turn = (ms = 1): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => {});

/** The chunks and rounds in the log, without the arrivals. */
const takes = (log: string[]): string[] => log.filter((entry) => !['arrived', 'ready', 'interrupt'].includes(entry));

describe('the paced read loop', () => {
  beforeEach(() => {
    // Only these are faked, so promises still settle by themselves. The performance clock is among
    // them so that measured times move together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes the bytes read with the head before it reads the body', async () => {
    const body = new Body();
    const readsAtFirstTake: number[] = [];
    const log: string[] = [];
    const steps = recordingSteps(log);
    const reader = new PacedReader(body, recordingArrivals([]), new AbortController().signal);
    const reading = reader.read(new TextEncoder().encode('head'), {
      ...steps,
      take: (bytes) => {
        // Notes how many reads had been made at each take; the first entry belongs to the head and
        // must be 0.
        readsAtFirstTake.push(body.reads);
        return steps.take(bytes);
      },
    });
    body.send('a');
    body.end();
    await turn();
    expect(await reading).toEqual({ kind: 'done' });
    expect(readsAtFirstTake[0]).toBe(0);
    expect(takes(log)).toEqual(['head', 'a']);
  });

  it('while little is buffered, takes every chunk as it comes and ends a round after what was there', async () => {
    const body = new Body();
    const log: string[] = [];
    // An empty head is not passed to take: the log below starts with the first chunk.
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(new Uint8Array(0), recordingSteps(log));
    body.send('a');
    body.send('b');
    await turn();
    // Both chunks were already there, so they share one round. The next chunk arrives after that
    // and gets a round to itself.
    expect(takes(log)).toEqual(['a', 'b', 'round']);
    body.send('c');
    await turn();
    expect(takes(log)).toEqual(['a', 'b', 'round', 'c', 'round']);
    body.end();
    await turn();
    // The round the body ended in is not ended: what it gave is the caller's to append.
    expect(await reading).toEqual({ kind: 'done' });
    expect(takes(log)).toEqual(['a', 'b', 'round', 'c', 'round']);
  });

  it('once enough is buffered, reads nothing for a round, then takes the whole backlog in one round', async () => {
    const body = new Body();
    const log: string[] = [];
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(
      new Uint8Array(0),
      recordingSteps(log, { ahead: () => lowWaterS + 3 }),
    );
    body.send('a');
    await turn();
    expect(takes(log)).toEqual(['a', 'round']);
    // From here until the pause ends this number must not change, although three chunks are
    // waiting.
    const readsAtPause = body.reads;
    body.send('b');
    body.send('c');
    body.send('d');
    // Stops short of the end of the pause; the next two turns go past it and let the backlog
    // through.
    await turn(roundMs - 10);
    expect(takes(log)).toEqual(['a', 'round']);
    expect(body.reads).toBe(readsAtPause);
    await turn(10);
    await turn();
    expect(takes(log)).toEqual(['a', 'round', 'b', 'c', 'd', 'round']);
    body.end();
    // The reader pauses again after the second round, so it learns of the end only when that pause
    // is over.
    await turn(roundMs);
    expect(await reading).toEqual({ kind: 'done' });
  });

  // A pause needs at least lowWaterS ahead, and a larger cushion raises that limit: with 1.5 s of
  // cushion, 2.4 s ahead is too little and 1.5 s plus one round is enough.
  it.each([
    // [cushion, buffered ahead, pauses]
    [0, lowWaterS - 0.1, false],
    [0, lowWaterS, true],
    [1.5, 2.4, false],
    [1.5, 1.5 + roundMs / 1000, true],
    [4, 4.9, false],
  ])('with a cushion of %s s and %s s ahead, pauses between rounds: %s', async (cushionS, ahead, pauses) => {
    const body = new Body();
    const log: string[] = [];
    // The body is never ended in this test, so the promise stays pending and is left alone on
    // purpose with void.
    void new PacedReader(body, recordingArrivals([], cushionS), new AbortController().signal).read(
      new Uint8Array(0),
      recordingSteps(log, { ahead: () => ahead }),
    );
    body.send('a');
    await turn();
    body.send('b');
    await turn();
    expect(takes(log)).toEqual(pauses ? ['a', 'round'] : ['a', 'round', 'b', 'round']);
    await turn(roundMs);
    await turn();
    // The same log is expected in both cases: a pause delays the second chunk but does not lose
    // it.
    expect(takes(log)).toEqual(['a', 'round', 'b', 'round']);
  });

  it('goes on at once while there is no output to buffer into', async () => {
    const body = new Body();
    const log: string[] = [];
    void new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(
      new Uint8Array(0),
      recordingSteps(log, { ahead: () => null }),
    );
    body.send('a');
    await turn();
    body.send('b');
    await turn();
    expect(takes(log)).toEqual(['a', 'round', 'b', 'round']);
  });

  it('ends the pause early when woken', async () => {
    const body = new Body();
    const log: string[] = [];
    const reader = new PacedReader(body, recordingArrivals([]), new AbortController().signal);
    void reader.read(new Uint8Array(0), recordingSteps(log, { ahead: () => lowWaterS + 3 }));
    body.send('a');
    await turn();
    body.send('b');
    // A millisecond is far less than the pause, so the second chunk is still waiting when wake is
    // called.
    await turn();
    expect(takes(log)).toEqual(['a', 'round']);
    reader.wake();
    await turn();
    expect(takes(log)).toEqual(['a', 'round', 'b', 'round']);
  });

  it('a wake with no pause under way changes nothing', async () => {
    const body = new Body();
    const log: string[] = [];
    const reader = new PacedReader(body, recordingArrivals([]), new AbortController().signal);
    void reader.read(new Uint8Array(0), recordingSteps(log, { ahead: () => lowWaterS + 3 }));
    reader.wake();
    body.send('a');
    await turn();
    // The loop is pausing by now, so this call ends the pause and the one after it finds none. If
    // that second wake were remembered, the pause after 'b' would be cut short and 'c' would be
    // taken before the round is over.
    reader.wake();
    expect(takes(log)).toEqual(['a', 'round']);
    // The pause that follows still lasts a round.
    reader.wake();
    body.send('b');
    await turn();
    expect(takes(log)).toEqual(['a', 'round', 'b', 'round']);
    body.send('c');
    await turn(roundMs - 10);
    expect(takes(log)).toEqual(['a', 'round', 'b', 'round']);
  });

  it('stops at once with the value a chunk gave, reading nothing more', async () => {
    const body = new Body();
    const log: string[] = [];
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(
      new Uint8Array(0),
      recordingSteps(log, { stopAt: 'b' }),
    );
    body.send('a');
    body.send('b');
    body.send('c');
    await turn();
    expect(await reading).toEqual({ kind: 'stopped', stop: { kind: 'stop', at: 'b' } });
    // No round is logged after the stop: endRound is not called for a round that take has ended.
    expect(takes(log)).toEqual(['a', 'b']);
    expect(body.reads).toBe(2);
  });

  it('stops with the value the end of a round gave', async () => {
    const body = new Body();
    const log: string[] = [];
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(
      new Uint8Array(0),
      recordingSteps(log, { stopAtRound: 2 }),
    );
    // A turn after each chunk closes its round, so the stop comes with the second one and 'c' is
    // never taken.
    body.send('a');
    await turn();
    body.send('b');
    await turn();
    body.send('c');
    await turn();
    expect(await reading).toEqual({ kind: 'stopped', stop: { kind: 'stop', at: 'round 2' } });
    expect(takes(log)).toEqual(['a', 'round', 'b', 'round']);
  });

  it('stops with the value the head bytes gave, before any read', async () => {
    const body = new Body();
    const log: string[] = [];
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(
      new TextEncoder().encode('head'),
      recordingSteps(log, { stopAt: 'head' }),
    );
    // No turn is needed, because the reader gets this far without waiting on a timer.
    expect(await reading).toEqual({ kind: 'stopped', stop: { kind: 'stop', at: 'head' } });
    expect(body.reads).toBe(0);
  });

  it('a read that fails ends the reading as broken, with its error', async () => {
    const body = new Body();
    const log: string[] = [];
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(new Uint8Array(0), recordingSteps(log));
    body.send('a');
    await turn();
    const reset = new TypeError('network error');
    // The loop is waiting in a read at this point, so the error reaches it directly. What was
    // taken before stays taken.
    body.fail(reset);
    await turn();
    expect(await reading).toEqual({ kind: 'broken', error: reset });
    expect(takes(log)).toEqual(['a', 'round']);
  });

  it('a step that throws ends the reading as broken, with what it threw', async () => {
    const body = new Body();
    const failure = new Error('no output');
    const reading = new PacedReader(body, recordingArrivals([]), new AbortController().signal).read(new Uint8Array(0), {
      // A rejected step makes the reading resolve as broken; the promise from read does not reject
      // itself.
      take: () => Promise.reject(failure),
      endRound: async () => null,
      aheadSeconds: () => null,
    });
    body.send('a');
    await turn();
    expect(await reading).toEqual({ kind: 'broken', error: failure });
  });

  it('an abort during the pause ends the reading at once, with nothing more read', async () => {
    const body = new Body();
    const log: string[] = [];
    const abort = new AbortController();
    const reading = new PacedReader(body, recordingArrivals([]), abort.signal).read(
      new Uint8Array(0),
      recordingSteps(log, { ahead: () => lowWaterS + 3 }),
    );
    body.send('a');
    await turn();
    const reads = body.reads;
    abort.abort();
    // One millisecond is enough, so the abort has ended the pause instead of waiting for its
    // timer.
    await turn();
    expect(await reading).toEqual({ kind: 'aborted' });
    expect(body.reads).toBe(reads);
    expect(takes(log)).toEqual(['a', 'round']);
  });

  it('an abort while a chunk is taken ends the reading after it', async () => {
    const body = new Body();
    const log: string[] = [];
    const abort = new AbortController();
    const steps = recordingSteps(log);
    const reading = new PacedReader(body, recordingArrivals([]), abort.signal).read(new Uint8Array(0), {
      ...steps,
      take: (bytes) => {
        // Aborts before the chunk has been dealt with. The take still finishes and is logged, but
        // the waiting 'b' is not taken and no round is ended.
        abort.abort();
        return steps.take(bytes);
      },
    });
    body.send('a');
    body.send('b');
    await turn();
    expect(await reading).toEqual({ kind: 'aborted' });
    expect(takes(log)).toEqual(['a']);
  });

  it.each([
    ['little', 0],
    ['enough', lowWaterS + 3],
  ])('an abort while a round ends (%s buffered) stops the reading at once, before another read', async (_, ahead) => {
    const body = new Body();
    const log: string[] = [];
    const abort = new AbortController();
    const steps = recordingSteps(log, { ahead: () => ahead });
    // Set from then instead of awaited, so a reading that fails to end makes the check fail and
    // does not hang the test.
    let outcome: unknown = null;
    void new PacedReader(body, recordingArrivals([]), abort.signal)
      .read(new Uint8Array(0), {
        ...steps,
        endRound: () => {
          abort.abort();
          return steps.endRound();
        },
      })
      .then((end) => (outcome = end));
    body.send('a');
    const reads = body.reads;
    await turn();
    expect(outcome).toEqual({ kind: 'aborted' });
    // One read beyond the count at the send is expected; with little buffered, a loop that missed
    // the abort would go on to ask for another.
    expect(body.reads).toBe(reads + 1);
    expect(takes(log)).toEqual(['a', 'round']);
  });

  it('tells the arrivals when each chunk came and was dealt with, and that a pause is the reader’s wait', async () => {
    const body = new Body();
    const log: string[] = [];
    // Read afresh through the closure. At 0 the loop goes on after the first round, and raising it
    // before the second makes the loop pause there.
    let ahead = 0;
    void new PacedReader(body, recordingArrivals(log), new AbortController().signal).read(
      new TextEncoder().encode('head'),
      recordingSteps(log, { ahead: () => ahead }),
    );
    body.send('a');
    await turn();
    ahead = lowWaterS + 3;
    body.send('b');
    await turn();
    // The head has no arrival of its own, since it did not come from a read of this body. The
    // interrupt appears only after the second round, where the pause begins, so the reader's own
    // wait is not mistaken for a slow stream.
    expect(log).toEqual(['head', 'arrived', 'a', 'ready', 'round', 'arrived', 'b', 'ready', 'round', 'interrupt']);
  });

  it('hears the arrival times on the clock the arrivals read', async () => {
    const body = new Body();
    const times: [string, number][] = [];
    const arrivals: Arrivals = {
      arrived: (nowMs) => times.push(['arrived', nowMs]),
      ready: (nowMs) => times.push(['ready', nowMs]),
      interrupt: () => {},
      cushionS: 0,
    };
    void new PacedReader(body, arrivals, new AbortController().signal).read(new Uint8Array(0), {
      // The step needs 40 ms, which separates the two times: the chunk arrives at 100 and is ready
      // at 140, once take has settled.
      take: () => new Promise((resolve) => setTimeout(() => resolve(null), 40)),
      endRound: async () => null,
      aheadSeconds: () => null,
    });
    const start = performance.now();
    await turn(100);
    body.send('a');
    await turn(100);
    // Times are compared relative to the start, so the test does not depend on where the fake
    // clock begins.
    expect(times.map(([kind, at]) => [kind, at - start])).toEqual([
      ['arrived', 100],
      ['ready', 140],
    ]);
  });
});
