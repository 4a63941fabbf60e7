/**
 * When to try a broken stream again, how long to wait, and when to stop
 * trying: every such rule of the player is here. Pure functions of the
 * failure, the listening session's history and the audio clock; the player
 * core (player_core.ts) applies what they decide.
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
   * Right after listening, a 404, a refused connection or an answer cut short
   * is the station's source restarting (a DJ handover, an encoder restart):
   * for this long from the first failure the stream is asked again about every
   * `restartRetryMs`, so that audio returns within about that of the mount.
   */
  readonly restartWindowMs: number;
  readonly restartRetryMs: number;
  /**
   * Past that window, a station still away is asked again at most every
   * `awayRetryMs` (±20 %), so that a listener left trying costs it under 10
   * requests a minute.
   */
  readonly awayRetryMs: number;
  /**
   * Before anything was heard: a server that cannot be reached is asked again
   * after this (±20 %), from the first failure on, so that the first half
   * minute holds at most 15 requests and audio still comes soon after the
   * server does.
   */
  readonly unreachableRetryMs: number;
  /** The shortest wait after "not found" before anything was heard: the address may be wrong, or the mount not up yet. */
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
  restartWindowMs: 30_000,
  restartRetryMs: 1_000,
  awayRetryMs: 8_000,
  unreachableRetryMs: 2_750,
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
  | { readonly kind: 'offline' }
  /**
   * The station's source restarting, as the service reads `cause` (a 404, a
   * refused connection, an answer cut short, a proxy saying the server does
   * not answer) when it comes right after listening: see `decideRetry`.
   */
  | { readonly kind: 'restarting'; readonly cause: AwayEnd };

/** Ends that say the stream is not there at the moment, rather than that something is wrong with it. */
export type AwayEnd = Extract<ConnectionEnd, { kind: 'unreachable' | 'http' | 'cut-short' }>;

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
  /** Try again after `delayMs`; `failure` is the failure as the listener is told it (a restart is told as one). */
  | { readonly kind: 'retry'; readonly delayMs: number; readonly failure: Failure }
  /** No network: try nothing until it is back, and give up at `giveUpAt` if it is not. */
  | { readonly kind: 'wait-for-network'; readonly giveUpAt: number }
  | { readonly kind: 'give-up' };

/** The audio clock as last read (seconds), and when it last moved (ms). */
export interface ClockReading {
  readonly value: number;
  readonly movedAt: number;
}

/** Clock advances smaller than this are rounding, not audio. */
export const clockEpsilon = 0.01;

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
 * (counted already), at `now`. Every wait has ±20 % jitter, so that many
 * listeners do not come back in step.
 *
 * - The first failure after lasting audio is retried at once; then the
 *   back-off: `retryMinMs`, doubling to `retryMaxMs`.
 * - Right after listening (within `restartWindowMs` of the first failure),
 *   a station that is away (a 404, a refused connection, an answer cut short,
 *   a 502 or 504 from a proxy) is its source restarting: asked again about
 *   every `restartRetryMs`, and told as a restart.
 * - A station away past that window is asked at most every `awayRetryMs`.
 * - Before anything was heard: an unreachable server is asked again every
 *   `unreachableRetryMs`, a 404 waits at least `notFoundRetryMs`.
 * - 429 and 503 wait what Retry-After says; a wait past the deadline, or
 *   over `retryAfterMaxMs`, is given up on at once.
 * - With no network nothing is tried until it is back; the session is given
 *   up at the deadline if it stays away (the timer may fall due at once).
 * - The deadline (`giveUpDeadline`) is `giveUpAfterMs` after the first
 *   failure once something was heard or while offline,
 *   `firstConnectWindowMs` before anything was heard.
 */
export function decideRetry(
  failure: Failure,
  history: SessionHistory,
  now: number,
  timing: ReconnectTiming,
  random: () => number = Math.random,
): RetryDecision {
  const raw = failure.kind === 'restarting' ? failure.cause : failure;
  if (isFinal(raw)) return { kind: 'give-up' };
  const deadline = giveUpDeadline(raw, history, now, timing);
  if (raw.kind === 'offline') return { kind: 'wait-for-network', giveUpAt: deadline };
  if (now >= deadline) return { kind: 'give-up' };
  const since = history.troubleSince ?? now;
  // The last attempt falls on the deadline itself, so that giving up comes on time.
  const retry = (delayMs: number, told: Failure = raw): RetryDecision => ({
    kind: 'retry',
    delayMs: Math.min(delayMs, deadline - now),
    failure: told,
  });

  const backoff = backoffMs(timing, history.failures, random);
  const away = awayEnd(raw);
  if (away !== null && history.heard) {
    if (now - since < timing.restartWindowMs) {
      return retry(history.failures <= 1 ? 0 : jittered(timing.restartRetryMs, random), { kind: 'restarting', cause: away });
    }
    return retry(Math.max(backoff, jittered(timing.awayRetryMs, random)));
  }
  if (raw.kind === 'unreachable' || (raw.kind === 'http' && (raw.status === 502 || raw.status === 504))) {
    return retry(jittered(timing.unreachableRetryMs, random));
  }
  if (raw.kind === 'http') {
    if (raw.retryAfterMs !== null && (raw.status === 429 || raw.status === 503)) {
      if (raw.retryAfterMs > timing.retryAfterMaxMs || now + raw.retryAfterMs > deadline) return { kind: 'give-up' };
      return { kind: 'retry', delayMs: Math.max(backoff, raw.retryAfterMs), failure: raw };
    }
    if (raw.status === 404) return retry(Math.max(backoff, timing.notFoundRetryMs));
  }
  return retry(backoff);
}

/**
 * When a session in trouble is given up, one deadline for each situation,
 * counted from the first failure in a row (or from `now` when there is none):
 * once something was heard, or while there is no network at all,
 * `giveUpAfterMs` (offline, nothing is asked, so nothing says the station is
 * gone); before anything was heard, `firstConnectWindowMs`.
 */
export function giveUpDeadline(failure: Failure, history: SessionHistory, now: number, timing: ReconnectTiming): number {
  const since = history.troubleSince ?? now;
  const long = history.heard || failure.kind === 'offline';
  return since + (long ? timing.giveUpAfterMs : timing.firstConnectWindowMs);
}

/** `failure` when it says the stream is not there at the moment (most often a restart), else null. */
function awayEnd(failure: Failure): AwayEnd | null {
  switch (failure.kind) {
    case 'unreachable':
    case 'cut-short':
      return failure;
    case 'http':
      return failure.status === 404 || failure.status === 502 || failure.status === 504 ? failure : null;
    default:
      return null;
  }
}

function jittered(ms: number, random: () => number): number {
  return Math.round(ms * (0.8 + 0.4 * random()));
}

/** The wait before the next try after `failures` failures in a row (1 for the first). */
export function backoffMs(timing: ReconnectTiming, failures: number, random: () => number = Math.random): number {
  if (failures <= 1) return 0;
  return jittered(Math.min(timing.retryMinMs * 2 ** Math.min(failures - 2, 30), timing.retryMaxMs), random);
}

/** Whether a connection heard for `heardSeconds` was real listening, which clears the failures before it. */
export function wasLasting(heardSeconds: number, timing: ReconnectTiming): boolean {
  return heardSeconds >= timing.lastingAudioSeconds;
}

/** The session once a failure at `now` is counted, on a connection heard for `heardSeconds`: real listening on it cleared those before. */
export function countFailure(history: SessionHistory, heardSeconds: number, now: number, timing: ReconnectTiming): SessionHistory {
  const before = wasLasting(heardSeconds, timing) ? { ...history, failures: 0, troubleSince: null } : history;
  return { ...before, failures: before.failures + 1, troubleSince: before.troubleSince ?? now };
}

/**
 * The session once audio is heard, `heardSeconds` of it on the open
 * connection (null when none is open): real listening clears the failures.
 * The same value when nothing changed.
 */
export function afterHearing(history: SessionHistory, heardSeconds: number | null, timing: ReconnectTiming): SessionHistory {
  const heard = history.heard ? history : { ...history, heard: true };
  if (heardSeconds === null || heard.failures === 0 || !wasLasting(heardSeconds, timing)) return heard;
  return { ...heard, failures: 0, troubleSince: null };
}

/** The session when the network is back: the waits start afresh (the deadline still counts from the first failure). */
export function afterNetworkBack(history: SessionHistory): SessionHistory {
  return { ...history, failures: 0 };
}

/**
 * How an open connection that plays nothing has failed by `now`: `timeout`
 * when none of its audio was heard within `connectTimeoutMs` of opening,
 * `stalled` when its audio stopped for `stallAfterMs`; null while it may yet
 * play.
 */
export function silentConnectionFailure(
  link: { readonly openedAt: number; readonly clockAtOpen: number },
  clock: ClockReading,
  now: number,
  timing: ReconnectTiming,
): Failure | null {
  const heardOnLink = clock.value > link.clockAtOpen + clockEpsilon;
  const quietSince = heardOnLink ? Math.max(clock.movedAt, link.openedAt) : link.openedAt;
  const limit = heardOnLink ? timing.stallAfterMs : timing.connectTimeoutMs;
  return now - quietSince >= limit ? { kind: heardOnLink ? 'stalled' : 'timeout' } : null;
}
