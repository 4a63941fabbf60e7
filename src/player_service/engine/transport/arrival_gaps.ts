/**
 * What a stream's arrivals have shown of its delivery: how long the engine
 * waited for the next piece of the body while it was ready for it and
 * reading as fast as pieces came (from the moment it had dealt with the last
 * piece, so that its own work, loading a wrapper say, is not taken for the
 * stream's). Some encoders deliver in clumps (liquidsoap's Vorbis at a low
 * bitrate: a few Ogg pages every 1.5 s), and audio ahead of the play
 * position must cover such a wait, or the element runs dry before the next
 * clump. The engine keeps one for the station across its connections, so a
 * reconnection or the next press starts with what the last ones taught.
 *
 * The cushion is the longest wait over `steadyGapS` seen in the last
 * `memoryMs`, and a margin; a wait seen only once counts for at most
 * `onceS`, so that a single hiccup of the network (5 s, once) does not hold
 * the listener seconds behind for the rest of the session, while a stream
 * that waits 1.5 s for each clump has its cushion after the first one. 0 for
 * a steady stream, which needs nothing beyond the engine's usual bounds.
 */

/** Waits up to this long are what any stream shows (network chunks, timers): no cushion for them. */
const steadyGapS = 0.6;
/** Added to the wait: the clump after it takes a moment to be appended. */
const marginS = 0.3;
/** The most the cushion grows to: a longer wait is an outage, not a stream's delivery. */
const maxCushionS = 6;
/** The most a wait seen once counts for. */
const onceS = 2;
/** Waits are remembered this long (the station may change its encoder), and at most `remembered` of them. */
const memoryMs = 120_000;
const remembered = 16;

export class ArrivalGaps {
  /** When the engine became ready for the next piece, null when it is not waiting for one. */
  private readyMs: number | null = null;
  /** The waits over `steadyGapS`, oldest first. */
  private readonly waits: { readonly atMs: number; readonly seconds: number }[] = [];
  private cushion = 0;

  /** The engine has dealt with what came and waits for the next piece, from `nowMs` (performance.now()). */
  ready(nowMs: number): void {
    this.readyMs = nowMs;
  }

  /** A piece of the body arrived at `nowMs`. */
  arrived(nowMs: number): void {
    const readyMs = this.readyMs;
    this.readyMs = null;
    if (readyMs === null) return;
    const seconds = (nowMs - readyMs) / 1000;
    if (seconds <= steadyGapS || seconds > maxCushionS) return;
    this.waits.push({ atMs: nowMs, seconds });
    while (this.waits.length > remembered || (this.waits.length > 0 && nowMs - this.waits[0]!.atMs > memoryMs)) this.waits.shift();
    const longest = this.waits.map((wait) => wait.seconds).sort((a, b) => b - a);
    this.cushion = Math.max(Math.min(longest[0]!, onceS), longest[1] ?? 0) + marginS;
  }

  /** The engine stops reading for a while (paced, or a new response): the next arrival's wait is not the stream's. */
  interrupt(): void {
    this.readyMs = null;
  }

  /** Audio to keep ahead of the play position, beyond which nothing changes. */
  get cushionS(): number {
    return this.cushion;
  }
}
