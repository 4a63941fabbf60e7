/*
 * Checks when playback should jump towards the live edge, and to which position.
 */
import { describe, expect, it } from 'vitest';
import { liveEdgeSeekTarget, maxAheadS, targetAheadS } from '../../../../src/player_service/engine/media_source/live_edge.ts';

/**
 * Stands in for the browser's TimeRanges with just the length and the range ends. The target is
 * counted back from the end of the last range, and being exactly maxAheadS behind does not trigger
 * a jump.
 */
const ranges = (...spans: [number, number][]) => ({ length: spans.length, end: (i: number) => spans[i]![1] });

describe('the live edge', () => {
  it.each([
    { name: 'nothing buffered', buffered: ranges(), at: 0, target: null },
    { name: 'a normal buffer', buffered: ranges([0, 8]), at: 3, target: null },
    { name: 'exactly the limit ahead', buffered: ranges([0, 20]), at: 20 - maxAheadS, target: null },
    { name: 'too much ahead', buffered: ranges([0, 30]), at: 4, target: 30 - targetAheadS },
    { name: 'too much ahead in the last of several ranges', buffered: ranges([0, 5], [5.1, 40]), at: 6, target: 40 - targetAheadS },
  ])('$name', ({ buffered, at, target }) => {
    expect(liveEdgeSeekTarget(buffered, at)).toBe(target);
  });
});
