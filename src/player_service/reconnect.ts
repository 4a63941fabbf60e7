/**
 * When to try a broken stream again and when to stop trying.
 */

export interface ReconnectTiming {
  /** A connection that has not started playing after this long counts as failed. */
  readonly connectTimeoutMs: number;
  /** While playing, no stream data for this long is a stall: the stream is reopened. */
  readonly stallAfterMs: number;
  /** When the output runs dry, no data for this long is a stall already. */
  readonly starvedGraceMs: number;
  /** How often a playing stream is checked for a stall. */
  readonly watchdogIntervalMs: number;
  /** The first wait before trying again; each further failure doubles it... */
  readonly retryMinMs: number;
  /** ...up to this. */
  readonly retryMaxMs: number;
  /** Once the stream has played: how long to keep trying before giving up. */
  readonly giveUpAfterMs: number;
  /** Before the stream has played at all after a "play": how long to keep trying. */
  readonly firstConnectWindowMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = {
  connectTimeoutMs: 15_000,
  stallAfterMs: 8_000,
  starvedGraceMs: 3_000,
  watchdogIntervalMs: 2_000,
  retryMinMs: 500,
  retryMaxMs: 10_000,
  giveUpAfterMs: 5 * 60_000,
  firstConnectWindowMs: 30_000,
};

/** The wait before retry number `attempt` (0 for the first), with ±20 % jitter so that many listeners do not return in step. */
export function retryDelayMs(timing: ReconnectTiming, attempt: number, random: () => number = Math.random): number {
  const base = Math.min(timing.retryMinMs * 2 ** Math.min(attempt, 30), timing.retryMaxMs);
  return Math.round(base * (0.8 + 0.4 * random()));
}
