/**
 * Keeps a live stream near its live edge. A source whose clock runs a little
 * fast (or a large burst on connect) makes audio pile up ahead of the play
 * position, so the listener hears ever older audio and the buffer grows
 * without end. Past `maxAheadS` the play position jumps forward to
 * `targetAheadS` before the end of what is buffered. A burst that would
 * overshoot the bound on the very first append is cut before it is appended
 * (`secondsKeptAtStart`), which spares the decoder a seek while it starts.
 */
export const maxAheadS = 12;
export const targetAheadS = 3;

export interface BufferedRanges {
  readonly length: number;
  end(index: number): number;
}

/** The position to jump to, or null while the buffered audio ahead is within bounds. */
export function liveEdgeSeekTarget(buffered: BufferedRanges, currentTime: number): number | null {
  if (buffered.length === 0) return null;
  const end = buffered.end(buffered.length - 1);
  if (end - currentTime <= maxAheadS) return null;
  return end - targetAheadS;
}

/** Of a first batch of `seconds`, the seconds worth appending: all of it within bounds, else the last `targetAheadS`. */
export function secondsKeptAtStart(seconds: number): number {
  return seconds > maxAheadS ? targetAheadS : seconds;
}
