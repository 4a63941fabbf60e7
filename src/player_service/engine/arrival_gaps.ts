/**
 * What a stream's arrivals have shown of its delivery: the longest wait
 * between two pieces of the body while the engine was reading as fast as
 * they came. Some encoders deliver in clumps (liquidsoap's Vorbis at a low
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
  private lastMs: number | null = null;
  private longestS = 0;

  /** A piece of the body arrived at `nowMs` (performance.now()), while the engine waited for it. */
  arrived(nowMs: number): void {
    if (this.lastMs !== null) {
      const gap = (nowMs - this.lastMs) / 1000;
      if (gap <= maxCushionS && gap > this.longestS) this.longestS = gap;
    }
    this.lastMs = nowMs;
  }

  /** The engine stopped reading for a while (paced, or the connection ended): the next arrival's wait is not the stream's. */
  interrupt(): void {
    this.lastMs = null;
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
