/*
 * Feeds made-up arrival times to an ArrivalGaps and checks the cushion, in seconds, that it draws
 * from the waits between them. The second group starts from given cushions and checks what the
 * live-edge functions make of them: how far ahead to buffer, when to jump forward and how much of
 * a first batch to keep. The two halves share no state; the cushion is the number that links them.
 */
import { describe, expect, it } from 'vitest';
import { ArrivalGaps } from '../../../../src/player_service/engine/transport/arrival_gaps.ts';
import {
  aheadBound,
  aheadTarget,
  liveEdgeSeekTarget,
  maxAheadS,
  secondsKeptAtStart,
  targetAheadS,
} from '../../../../src/player_service/engine/media_source/live_edge.ts';

/** Arrivals at these milliseconds, each dealt with at once ([arrival, ready] when that took a while); 'pause' where the engine stopped reading for a while. */
function learn(arrivals: (number | [number, number] | 'pause')[]): ArrivalGaps {
  const gaps = new ArrivalGaps();
  for (const at of arrivals) {
    if (at === 'pause') gaps.interrupt();
    else {
      // A plain number is ready the moment it arrives. With [100, 1000] and then 1050, the wait
      // for the next piece is 50 ms, not 950.
      const [arrived, ready] = typeof at === 'number' ? [at, at] : at;
      gaps.arrived(arrived);
      gaps.ready(ready);
    }
  }
  return gaps;
}

describe('arrival gaps', () => {
  // Where a cushion is due, it is the longest counted wait plus 0.3 s: the clumps wait longest
  // from 3000 to 4600, which gives 1.6 + 0.3.
  it.each([
    ['a steady stream (a chunk every 100 ms)', Array.from({ length: 50 }, (_, i) => i * 100), 0],
    ['clumps about 1.5 s apart: the longest wait', [0, 10, 1500, 1510, 3000, 4600, 4610], 1.6 + 0.3],
    ['one clump so far', [0, 10, 1500, 1510], 1.49 + 0.3],
    ['a single hiccup of the network (5 s, once): counted as 2 s', [0, 100, 5100, 5200, 5300], 2 + 0.3],
    ['the same hiccup twice', [0, 100, 5100, 5200, 10_200, 10_300], 5 + 0.3],
    ["pauses of the engine's own between arrivals are not the stream's", [0, 100, 'pause', 1100, 1200, 'pause', 2200, 2300], 0],
    ['outages of 20 s are not a delivery pattern', [0, 100, 20_100, 20_200, 40_200], 0],
    ["the engine's own work on a piece (900 ms, twice) is not a wait for the next", [0, [100, 1000], 1050, [1150, 2050], 2100], 0],
    ['waits of over two minutes ago are forgotten', [0, 5000, 10_000, 130_000, 130_800], 0.8 + 0.3],
  ] as [string, (number | [number, number] | 'pause')[], number][])('%s', (_, arrivals, cushion) => {
    expect(learn(arrivals).cushionS).toBeCloseTo(cushion, 9);
  });
});

describe('the live edge with a cushion', () => {
  const ranges = (end: number) => ({ length: 1, end: () => end });
  it('keeps the usual bounds without one, and raises target and bound by as much as the cushion passes the target', () => {
    expect([aheadTarget(0), aheadBound(0)]).toEqual([targetAheadS, maxAheadS]);
    expect([aheadTarget(2), aheadBound(2)]).toEqual([targetAheadS, maxAheadS]);
    // A cushion of 5 passes the target by 2, so the bound rises by 2 as well.
    expect([aheadTarget(5), aheadBound(5)]).toEqual([5, maxAheadS + 2]);
    // The bound is now maxAheadS + 2: being 1 s past the old bound is still allowed, 3 s past it
    // seeks to 30 - 5 = 25.
    expect(liveEdgeSeekTarget(ranges(30), 30 - maxAheadS - 1, 5)).toBeNull();
    expect(liveEdgeSeekTarget(ranges(30), 30 - maxAheadS - 3, 5)).toBe(25);
  });

  it('cuts a first batch to the target, never below the cushion, and leaves one within the bound whole', () => {
    expect(secondsKeptAtStart(20)).toBe(targetAheadS);
    expect(secondsKeptAtStart(20, 4.5)).toBe(4.5);
    expect(secondsKeptAtStart(0.5, 4.5)).toBe(0.5);
    expect(secondsKeptAtStart(13, 4.5)).toBe(13);
  });
});
