/**
 * What a stream's arrivals have shown of its delivery: the longest wait
 * for a piece of the body while the engine was ready for it and reading as
 * fast as they came (from the moment it had dealt with the last piece, so
 * that its own work, loading a wrapper say, is not taken for the stream's). Some encoders deliver in clumps (liquidsoap's Vorbis at a low
 * bitrate: a few Ogg pages every 1.5 s), and audio ahead of the play
 * position must cover that wait, or the element runs dry before the next
 * clump. The engine keeps one for the station across its connections, so a
 * reconnection or the next press starts with what the last ones taught.
 *
 * `cushionS` is the audio to keep ahead: the longest gap seen and a margin,
 * 0 while no gap worth one has been seen (a steady stream needs none beyond
 * the engine's usual bounds).
 */

/** Gaps up to this long are what any stream shows (network chunks, timers): no cushion for them. */
const steadyGapS = 0.6;
/** Added to the longest gap: the clump after a gap takes a moment to be appended. */
const marginS = 0.3;
/** The most the cushion grows to: a longer wait is an outage, not a stream's delivery. */
const maxCushionS = 6;

export class ArrivalGaps {
  /** When the engine became ready for the next piece, null when it is not waiting for one. */
  private readyMs: number | null = null;
  private longestS = 0;

  /** The engine has dealt with what came and waits for the next piece, from `nowMs` (performance.now()). */
  ready(nowMs: number): void {
    this.readyMs = nowMs;
  }

  /** A piece of the body arrived at `nowMs`. */
  arrived(nowMs: number): void {
    if (this.readyMs !== null) {
      const gap = (nowMs - this.readyMs) / 1000;
      if (gap <= maxCushionS && gap > this.longestS) this.longestS = gap;
    }
    this.readyMs = null;
  }

  /** The engine stops reading for a while (paced, or a new response): the next arrival's wait is not the stream's. */
  interrupt(): void {
    this.readyMs = null;
  }

  /** The longest wait between arrivals seen so far, in seconds. */
  get longestGapS(): number {
    return this.longestS;
  }

  /** Audio to keep ahead of the play position, beyond which nothing changes. */
  get cushionS(): number {
    return this.longestS > steadyGapS ? this.longestS + marginS : 0;
  }
}
