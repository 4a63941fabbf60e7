/**
 * Keeps a live stream near its live edge. A source whose clock runs a little
 * fast (or a large burst on connect) makes audio pile up ahead of the play
 * position, so the listener hears ever older audio and the buffer grows
 * without end. Past `maxAheadS` the play position jumps forward to
 * `targetAheadS` before the end of what is buffered. A burst that would
 * overshoot the bound on the very first append is cut before it is appended
 * (`secondsKeptAtStart`), which spares the decoder a seek while it starts.
 *
 * A stream that arrives in clumps needs more ahead than that: `cushionS`
 * (what its arrivals have shown, arrival_gaps.ts) raises the target, and the
 * bound with it, so neither a jump nor the first cut leaves less than the
 * next clump's wait.
 */
export const maxAheadS = 12;
export const targetAheadS = 3;

export interface BufferedRanges {
  readonly length: number;
  end(index: number): number;
}

/** Seconds to keep ahead after a jump or a cut: the usual target, or the stream's cushion where that is more. */
export function aheadTarget(cushionS = 0): number {
  return Math.max(targetAheadS, cushionS);
}

/** Seconds ahead past which the play position jumps: the usual bound, raised as much as the target is. */
export function aheadBound(cushionS = 0): number {
  return maxAheadS + aheadTarget(cushionS) - targetAheadS;
}

/** The position to jump to, or null while the buffered audio ahead is within bounds. */
export function liveEdgeSeekTarget(buffered: BufferedRanges, currentTime: number, cushionS = 0): number | null {
  if (buffered.length === 0) return null;
  const end = buffered.end(buffered.length - 1);
  if (end - currentTime <= aheadBound(cushionS)) return null;
  return end - aheadTarget(cushionS);
}

/** Of a first batch of `seconds`, the seconds worth appending: all of it within bounds, else the target's worth. */
export function secondsKeptAtStart(seconds: number, cushionS = 0): number {
  return seconds > aheadBound(cushionS) ? aheadTarget(cushionS) : seconds;
}
