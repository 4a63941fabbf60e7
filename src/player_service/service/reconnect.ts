/**
 * When to try a broken stream again, how long to wait, and when to stop
 * trying. Pure functions of the failure and the listening session's history;
 * the service applies what they decide.
 */
import type { ConnectionEnd } from '../engine/engine.ts';

export interface ReconnectTiming {
  /** A connection that has not been heard this long after it opened counts as failed. */
  readonly connectTimeoutMs: number;
  /** Audio not heard for this long while playing: the listener is told the stream is being brought back. */
  readonly silenceMs: number;
  /** Audio not heard for this long on an open connection: the connection is given up and a new one made. */
  readonly stallAfterMs: number;
  /** How often the audio clock is read while a connection is open or audio plays. */
  readonly clockIntervalMs: number;
  /** Seconds of audio a connection must have been heard for to count as real listening, not a failure. */
  readonly lastingAudioSeconds: number;
  /** The wait before the second try in a row; each further failure doubles it... */
  readonly retryMinMs: number;
  /** ...up to this. */
  readonly retryMaxMs: number;
  /**
   * A server that cannot be reached at all (or that a proxy in front says is
   * not answering) costs nothing to ask again, and it is usually back within
   * a minute (a restart): for that long the waits stay this short, so that
   * audio returns soon after the server does.
   */
  readonly unreachableMaxMs: number;
  readonly unreachableWindowMs: number;
  /** The shortest wait after "not found": a mount can vanish for seconds while its source restarts. */
  readonly notFoundRetryMs: number;
  /** The longest Retry-After honoured; a server asking for more is given up on. */
  readonly retryAfterMaxMs: number;
  /** Once the stream was heard: how long to keep trying before giving up. */
  readonly giveUpAfterMs: number;
  /** Before the stream was heard at all after a "play": how long to keep trying. */
  readonly firstConnectWindowMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = {
  connectTimeoutMs: 8_000,
  silenceMs: 2_000,
  stallAfterMs: 6_000,
  clockIntervalMs: 250,
  lastingAudioSeconds: 10,
  retryMinMs: 500,
  retryMaxMs: 10_000,
  unreachableMaxMs: 2_000,
  unreachableWindowMs: 60_000,
  notFoundRetryMs: 5_000,
  retryAfterMaxMs: 5 * 60_000,
  giveUpAfterMs: 5 * 60_000,
  firstConnectWindowMs: 30_000,
};

/** A connection's end as the service judges it: an engine's end, or one the service found itself. */
export type Failure =
  | Exclude<ConnectionEnd, { kind: 'paused-externally' }>
  /** The connection was heard, then no audio was heard for too long. */
  | { readonly kind: 'stalled' }
  /** The connection was open but none of its audio was ever heard. */
  | { readonly kind: 'timeout' }
  /** No network at all (the browser says it is offline). */
  | { readonly kind: 'offline' };

/** The history of one listening session, from a "play" to a pause or a give-up. */
export interface SessionHistory {
  /** Failures in a row without lasting audio between them. */
  readonly failures: number;
  /** When the first of those failures happened; null while there are none. */
  readonly troubleSince: number | null;
  /** Audio was heard since the listener pressed play. */
  readonly heard: boolean;
}

export type RetryDecision =
  | { readonly kind: 'retry'; readonly delayMs: number }
  | { readonly kind: 'give-up' };

/** Statuses that no number of retries will change. */
const finalStatuses = new Set([400, 401, 402, 403, 405, 407, 410, 451]);

/** Whether a failure ends the session at once. */
export function isFinal(failure: Failure): boolean {
  switch (failure.kind) {
    case 'blocked':
    case 'not-audio':
    case 'insecure':
      return true;
    case 'http':
      return finalStatuses.has(failure.status);
    default:
      return false;
  }
}

/**
 * What to do after `failure`, the `history.failures`-th failure in a row
 * (counted already). The first failure after lasting audio is retried at
 * once, the next after `retryMinMs`, doubling to `retryMaxMs`, with ±20 %
 * jitter so that many listeners do not come back in step.
 */
export function decideRetry(
  failure: Failure,
  history: SessionHistory,
  now: number,
  timing: ReconnectTiming,
  random: () => number = Math.random,
): RetryDecision {
  if (isFinal(failure)) return { kind: 'give-up' };
  const since = history.troubleSince ?? now;
  const deadline = since + (history.heard ? timing.giveUpAfterMs : timing.firstConnectWindowMs);
  if (now >= deadline) return { kind: 'give-up' };

  let delay = backoffMs(timing, history.failures, random);
  if (isServerAway(failure) && now - since < timing.unreachableWindowMs) delay = Math.min(delay, timing.unreachableMaxMs);
  if (failure.kind === 'http') {
    if (failure.status === 404) delay = Math.max(delay, timing.notFoundRetryMs);
    if (failure.retryAfterMs !== null && (failure.status === 429 || failure.status === 503)) {
      if (failure.retryAfterMs > timing.retryAfterMaxMs || now + failure.retryAfterMs > deadline) return { kind: 'give-up' };
      return { kind: 'retry', delayMs: Math.max(delay, failure.retryAfterMs) };
    }
  }
  // The last attempt falls on the deadline itself, so that giving up comes on time.
  return { kind: 'retry', delayMs: Math.min(delay, deadline - now) };
}

/** Nothing answers, or a proxy in front says the server behind it does not (502, 504): most often a restart. */
function isServerAway(failure: Failure): boolean {
  return failure.kind === 'unreachable' || (failure.kind === 'http' && (failure.status === 502 || failure.status === 504));
}

/** The wait before the next try after `failures` failures in a row (1 for the first). */
export function backoffMs(timing: ReconnectTiming, failures: number, random: () => number = Math.random): number {
  if (failures <= 1) return 0;
  const base = Math.min(timing.retryMinMs * 2 ** Math.min(failures - 2, 30), timing.retryMaxMs);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** Whether a connection heard for `heardSeconds` was real listening, which clears the failures before it. */
export function wasLasting(heardSeconds: number, timing: ReconnectTiming): boolean {
  return heardSeconds >= timing.lastingAudioSeconds;
}
