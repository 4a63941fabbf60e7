/*
 * Checks a state machine that takes a core, a signal and a context and returns a new core with a
 * list of effects. Nothing here waits or connects: time, network state and randomness come in
 * through the context, and timers and connections are plain data to compare. Each table row sets
 * up a core, sends one signal and names the state and the effects expected, in their order. Small
 * builders make the states, with defaults chosen so that a row spells out just what matters to it.
 * The tests at the end cover connection ids over several signals, when the clock is read, and the
 * deadline for giving up.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionEnd } from '../../../src/player_service/engine/engine.ts';
import {
  initialCore,
  isCurrent,
  readsClock,
  transition,
  type CoreContext,
  type Effect,
  type PlayerCore,
  type Signal,
} from '../../../src/player_service/service/player_core.ts';
import type { Link, PlayerState } from '../../../src/player_service/service/player_state.ts';
import {
  decideRetry,
  defaultReconnectTiming,
  giveUpDeadline,
  type Failure,
  type SessionHistory,
} from '../../../src/player_service/service/reconnect.ts';

/**
 * Rows name these limits instead of repeating their values, so most of them follow a change of the
 * defaults. Some waits, such as 1,000 and 8,000 ms, and the ten seconds of listening are written
 * out and would have to be changed by hand.
 */
const timing = defaultReconnectTiming;
const now = 1_000_000;

/** A context at `now`, online, whose jitter is none (0.5 gives a factor of exactly 1). */
function context(overrides: Partial<CoreContext> = {}): CoreContext {
  // The overrides are spread last, so a row's own values win over the defaults.
  return { now, online: true, timing, random: () => 0.5, ...overrides };
}

/**
 * The flag heard decides how long an unreachable stream is tried: without it the shorter
 * first-connect window applies, with it giveUpAfterMs.
 */
const fresh: SessionHistory = { failures: 0, troubleSince: null, heard: false };
const heard: SessionHistory = { failures: 0, troubleSince: null, heard: true };
/**
 * A session in the middle of failures. since is the time of the first failure in the run, from
 * which the deadline counts, and not that of the latest one.
 */
const trouble = (failures: number, since: number, wasHeard = true): SessionHistory => ({ failures, troubleSince: since, heard: wasHeard });

const dropped: Failure = { kind: 'dropped', error: new Error('the stream ended') };
const unreachable = { kind: 'unreachable', error: new TypeError('Failed to fetch') } as const;
/**
 * Each call makes a new Error, so a row may call it once for the signal and again for the expected
 * state: toEqual compares errors by their contents and not by identity.
 */
const http = (status: number, retryAfterMs: number | null = null): Extract<ConnectionEnd, { kind: 'http' }> => ({
  kind: 'http',
  status,
  retryAfterMs,
  error: new Error(`${status}`),
});

const none: Link = { kind: 'none' };
/**
 * A connection opened a second ago at clock 0. With the clock of core() at 30, this means 30
 * seconds have been heard on it, enough to clear earlier failures. Rows about a connection that
 * never gave sound therefore set clockAtOpen to 30.
 */
function open(id: number, fields: Partial<Extract<Link, { kind: 'open' }>> = {}): Extract<Link, { kind: 'open' }> {
  return { kind: 'open', id, openedAt: now - 1_000, clockAtOpen: 0, icy: true, after: null, ...fields };
}
/**
 * dueAt is a point in time, while the arm-timer effect carries a delay. A wait of 1,000 ms shows
 * up as now + 1,000 here and as 1,000 in the effect.
 */
const waiting = (failure: Failure, dueAt: number): Link => ({ kind: 'waiting', failure, dueAt });
const offlineLink = (giveUpAt: number): Link => ({ kind: 'offline', giveUpAt });

const stopped: PlayerState = { kind: 'stopped', why: { kind: 'idle' } };
/**
 * The state has been connecting for a second. States are compared whole, so a row that keeps the
 * state must keep this since as well, and one that starts it anew expects now.
 */
const connecting = (link: Link, session = fresh): PlayerState => ({ kind: 'connecting', session, since: now - 1_000, link });
/**
 * The longer since keeps this state apart from one just entered, where since is now.
 */
const playing = (link: Link, session = heard): PlayerState => ({ kind: 'playing', session, since: now - 60_000, link });
/**
 * The failure here is what the listener is told; the link says what is being done about it. The
 * two can differ in kind, as with a stalled sound on a connection that is still open.
 */
const recovering = (link: Link, failure: Failure, session = heard): PlayerState => ({ kind: 'recovering', session, failure, link });

/** A core in `state`; the clock last moved `silentMs` ago at `value` seconds. */
function core(state: PlayerState, fields: { value?: number; silentMs?: number; configured?: boolean; lastId?: number } = {}): PlayerCore {
  return {
    state,
    clock: { value: fields.value ?? 30, movedAt: now - (fields.silentMs ?? 0) },
    configured: fields.configured ?? true,
    lastId: fields.lastId ?? 1,
  };
}

/**
 * One transition: the core before, the signal, and what has to come out.
 */
interface Row {
  readonly name: string;
  readonly core: PlayerCore;
  readonly signal: Signal;
  /**
   * Merged over the default context; the rows that use it set online to false.
   */
  readonly context?: Partial<CoreContext>;
  /** The next state (compared whole); the state before when left out. */
  readonly next?: PlayerState;
  /**
   * Compared as a whole list, so a missing effect, an extra one or another order fails the row.
   */
  readonly effects: readonly Effect[];
}

const publish: Effect = { kind: 'publish' };
/**
 * The end of the effects each time a session gives up: status reading stops, the failure is
 * reported, and the new state is published last. Rows put closing the connection or cancelling the
 * timer, and stopping the engine, before it.
 */
const gaveUp = (failure: Failure): Effect[] => [{ kind: 'unfollow-status' }, { kind: 'report-gave-up', failure }, publish];

/**
 * What the listener asks for. The effects follow from the link being left: an open one is closed,
 * a waiting one has its timer cancelled, so nothing old can act on the new state. Playing during a
 * wait keeps the failures counted so far (3 stays 3) and passes on the failure as the reason for
 * the new connection. Another station throws the history away and starts with a fresh session.
 * Play before any station is remembered as connecting with no link, and the station then opens
 * connection 1.
 */
const commands: Row[] = [
  {
    name: 'play while stopped opens the first connection',
    core: core(stopped, { lastId: 0 }),
    signal: { kind: 'play' },
    next: { kind: 'connecting', session: fresh, since: now, link: open(1, { openedAt: now, clockAtOpen: 30 }) },
    effects: [{ kind: 'connect', id: 1, after: null }, publish],
  },
  {
    name: 'play before any station waits for it',
    core: core(stopped, { configured: false, lastId: 0 }),
    signal: { kind: 'play' },
    next: { kind: 'connecting', session: fresh, since: now, link: none },
    effects: [publish],
  },
  {
    name: 'play while offline tries nothing and gives up after the offline deadline',
    core: core(stopped),
    signal: { kind: 'play' },
    context: { online: false },
    next: { kind: 'recovering', session: fresh, failure: { kind: 'offline' }, link: offlineLink(now + timing.giveUpAfterMs) },
    effects: [{ kind: 'arm-timer', delayMs: timing.giveUpAfterMs }, publish],
  },
  {
    name: 'play while connecting changes nothing',
    core: core(connecting(open(1))),
    signal: { kind: 'play' },
    effects: [],
  },
  {
    name: 'play while a retry waits tries at once, after the failure it waited for',
    core: core(recovering(waiting(dropped, now + 5_000), dropped, trouble(3, now - 10_000)), { silentMs: 10_000 }),
    signal: { kind: 'play' },
    next: recovering(open(2, { openedAt: now, clockAtOpen: 30, after: dropped }), dropped, trouble(3, now - 10_000)),
    effects: [{ kind: 'cancel-timer' }, { kind: 'connect', id: 2, after: dropped }, publish],
  },
  {
    name: 'pause while playing closes the connection and stops the engine',
    core: core(playing(open(1))),
    signal: { kind: 'pause' },
    next: { kind: 'stopped', why: { kind: 'paused' } },
    effects: [{ kind: 'close-connection' }, { kind: 'stop-engine' }, { kind: 'unfollow-status' }, publish],
  },
  {
    name: 'pause while a retry waits cancels its timer',
    core: core(recovering(waiting(dropped, now + 5_000), dropped)),
    signal: { kind: 'pause' },
    next: { kind: 'stopped', why: { kind: 'paused' } },
    effects: [{ kind: 'cancel-timer' }, { kind: 'stop-engine' }, { kind: 'unfollow-status' }, publish],
  },
  {
    name: 'pause while stopped only publishes',
    core: core(stopped),
    signal: { kind: 'pause' },
    effects: [publish],
  },
  {
    name: 'a first station while stopped: the engine is readied, nothing connects',
    core: core(stopped, { configured: false }),
    signal: { kind: 'station', newStream: true },
    next: stopped,
    effects: [{ kind: 'new-station' }, publish],
  },
  {
    name: 'the same stream again (a new title) only publishes',
    core: core(playing(open(1))),
    signal: { kind: 'station', newStream: false },
    effects: [publish],
  },
  {
    name: 'another station while playing drops the old one and starts afresh',
    core: core(playing(open(1), trouble(2, now - 5_000))),
    signal: { kind: 'station', newStream: true },
    next: { kind: 'connecting', session: fresh, since: now, link: open(2, { openedAt: now, clockAtOpen: 30 }) },
    effects: [
      { kind: 'new-station' },
      { kind: 'close-connection' },
      { kind: 'stop-engine' },
      { kind: 'connect', id: 2, after: null },
      publish,
    ],
  },
  {
    name: 'the station after a play that came first connects',
    core: core(connecting(none), { configured: false, lastId: 0 }),
    signal: { kind: 'station', newStream: true },
    next: { kind: 'connecting', session: fresh, since: now, link: open(1, { openedAt: now, clockAtOpen: 30 }) },
    effects: [{ kind: 'new-station' }, { kind: 'connect', id: 1, after: null }, publish],
  },
];

/**
 * Sound is judged by the clock and not by the connection. From 30 to 30.25 is audio, from 30 to
 * 30.005 is rounding. Listening is the clock minus clockAtOpen: 30.25 - 20 = 10.25 seconds clears
 * the earlier failures, 30.25 - 25 = 5.25 does not. Silence counts from the last movement and its
 * limit is inclusive: exactly silenceMs is a stall, one millisecond less is still playing. A stall
 * leaves the connection open at first; it is replaced after connectTimeoutMs if it was never
 * heard, or after stallAfterMs if it was.
 */
const hearing: Row[] = [
  {
    name: 'the clock moving while connecting is playing',
    core: core(connecting(open(1, { clockAtOpen: 30 }))),
    signal: { kind: 'clock', value: 30.25 },
    next: { kind: 'playing', session: heard, since: now, link: open(1, { clockAtOpen: 30 }) },
    effects: [publish],
  },
  {
    name: 'a move under the rounding margin is not audio',
    core: core(connecting(open(1, { clockAtOpen: 30 })), { silentMs: 500 }),
    signal: { kind: 'clock', value: 30.005 },
    effects: [],
  },
  {
    name: 'the clock moving while playing changes nothing',
    core: core(playing(open(1))),
    signal: { kind: 'clock', value: 30.25 },
    effects: [],
  },
  {
    name: 'ten seconds heard on a connection clear the failures before it',
    core: core(playing(open(2, { clockAtOpen: 20 }), trouble(3, now - 20_000))),
    signal: { kind: 'clock', value: 30.25 },
    next: playing(open(2, { clockAtOpen: 20 }), heard),
    effects: [publish],
  },
  {
    name: 'less than ten seconds heard keeps them',
    core: core(playing(open(2, { clockAtOpen: 25 }), trouble(3, now - 20_000))),
    signal: { kind: 'clock', value: 30.25 },
    effects: [],
  },
  {
    name: 'silence for silenceMs while playing is recovering from a stall',
    core: core(playing(open(1)), { silentMs: timing.silenceMs }),
    signal: { kind: 'clock', value: 30 },
    next: recovering(open(1), { kind: 'stalled' }),
    effects: [publish],
  },
  {
    name: 'silence just short of silenceMs is still playing',
    core: core(playing(open(1)), { silentMs: timing.silenceMs - 1 }),
    signal: { kind: 'clock', value: 30 },
    effects: [],
  },
  {
    name: 'silence while a retry waits is told as the failure that began it',
    core: core(playing(waiting(http(404), now + 1_000), trouble(1, now - 3_000)), { silentMs: timing.silenceMs }),
    signal: { kind: 'clock', value: 30 },
    next: recovering(waiting(http(404), now + 1_000), http(404), trouble(1, now - 3_000)),
    effects: [publish],
  },
  {
    name: 'silence on the retry under way is told as the failure it retries after',
    core: core(playing(open(2, { after: dropped }), trouble(1, now - 3_000)), { silentMs: timing.silenceMs }),
    signal: { kind: 'clock', value: 30 },
    next: recovering(open(2, { after: dropped }), dropped, trouble(1, now - 3_000)),
    effects: [publish],
  },
  {
    name: 'a connection never heard for connectTimeoutMs has timed out: counted, and tried again at once',
    core: core(connecting(open(1, { openedAt: now - timing.connectTimeoutMs, clockAtOpen: 30 })), { silentMs: 60_000 }),
    signal: { kind: 'clock', value: 30 },
    next: recovering(open(2, { openedAt: now, clockAtOpen: 30, after: { kind: 'timeout' } }), { kind: 'timeout' }, trouble(1, now, false)),
    effects: [{ kind: 'close-connection' }, { kind: 'connect', id: 2, after: { kind: 'timeout' } }, publish],
  },
  {
    name: 'a connection heard, then quiet for stallAfterMs, has stalled',
    core: core(recovering(open(1, { openedAt: now - 60_000, clockAtOpen: 20 }), { kind: 'stalled' }), { silentMs: timing.stallAfterMs }),
    signal: { kind: 'clock', value: 30 },
    next: recovering(open(2, { openedAt: now, clockAtOpen: 30, after: { kind: 'stalled' } }), { kind: 'stalled' }, trouble(1, now)),
    effects: [{ kind: 'close-connection' }, { kind: 'connect', id: 2, after: { kind: 'stalled' } }, publish],
  },
  {
    name: 'the clock is not read while stopped',
    core: core(stopped),
    signal: { kind: 'clock', value: 99 },
    effects: [],
  },
];

/**
 * Signals from the engine carry the id of their connection, and one that is not the open id
 * changes nothing, since it comes from a connection already replaced. When a connection is made,
 * openedAt and clockAtOpen are set again: the clock may have gone from 30 back to 0, and counting
 * from 30 would then give negative listening. The status page is read for titles while playing and
 * not while still connecting; there the missing titles are just noted in the link as icy: false.
 */
const connections: Row[] = [
  {
    name: 'a connection made: counted from the clock as it stands after connecting',
    core: core(connecting(open(1, { openedAt: now - 5, clockAtOpen: 30 }))),
    signal: { kind: 'connected', id: 1, clock: 0, icy: true },
    next: connecting(open(1, { openedAt: now, clockAtOpen: 0 })),
    effects: [],
  },
  {
    name: 'a connection made while playing that the engine knows carries no titles: the status page is read',
    core: core(playing(open(2))),
    signal: { kind: 'connected', id: 2, clock: 30, icy: false },
    next: playing(open(2, { openedAt: now, clockAtOpen: 30, icy: false })),
    effects: [{ kind: 'follow-status' }],
  },
  {
    name: 'a connection made that is no longer the open one changes nothing',
    core: core(playing(open(3))),
    signal: { kind: 'connected', id: 2, clock: 0, icy: false },
    effects: [],
  },
  {
    name: 'no in-band titles while playing: the status page is read',
    core: core(playing(open(1))),
    signal: { kind: 'no-in-band', id: 1 },
    next: playing(open(1, { icy: false })),
    effects: [{ kind: 'follow-status' }, publish],
  },
  {
    name: 'no in-band titles while connecting waits for audio before reading the status page',
    core: core(connecting(open(1))),
    signal: { kind: 'no-in-band', id: 1 },
    next: connecting(open(1, { icy: false })),
    effects: [publish],
  },
  {
    name: 'an end of a connection closed since is ignored',
    core: core(playing(open(2))),
    signal: { kind: 'ended', id: 1, end: dropped },
    effects: [],
  },
  {
    name: 'paused by the system is a pause',
    core: core(playing(open(1))),
    signal: { kind: 'ended', id: 1, end: { kind: 'paused-externally' } },
    next: { kind: 'stopped', why: { kind: 'paused' } },
    effects: [{ kind: 'close-connection' }, { kind: 'stop-engine' }, { kind: 'unfollow-status' }, publish],
  },
];

/**
 * An ended connection raises the failure count before the next step is chosen; a timer falling due
 * leaves it alone. The first failure after listening is retried at once. The third drop here waits
 * 1,000 ms, the fourth unreachable try 8,000, and a Retry-After of 10,000 is taken as given. No
 * wait runs past the deadline: with the first failure at now - giveUpAfterMs + 3,000 there are
 * 3,000 ms left, so the wait is cut to that. Connection 5 gave 30 - 15 = 15 seconds of sound, so
 * its end counts as failure 1 and not 7.
 */
const retries: Row[] = [
  {
    name: 'the first drop while audio is still heard reconnects at once and stays playing',
    core: core(playing(open(1, { clockAtOpen: 0 }))),
    signal: { kind: 'ended', id: 1, end: dropped },
    next: playing(open(2, { openedAt: now, clockAtOpen: 30, after: dropped }), trouble(1, now)),
    effects: [{ kind: 'close-connection' }, { kind: 'connect', id: 2, after: dropped }, publish],
  },
  {
    name: 'a further drop waits the back-off, and the listener is told once nothing is heard',
    core: core(recovering(open(3, { clockAtOpen: 28 }), dropped, trouble(2, now - 4_000)), { silentMs: 4_000 }),
    signal: { kind: 'ended', id: 3, end: dropped },
    next: recovering(waiting(dropped, now + 1_000), dropped, trouble(3, now - 4_000)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: 1_000 }, publish],
  },
  {
    name: 'a 404 right after listening is the source restarting: asked again at once, told as a restart',
    core: core(playing(open(1, { clockAtOpen: 0 }))),
    signal: { kind: 'ended', id: 1, end: http(404) },
    next: playing(open(2, { openedAt: now, clockAtOpen: 30, after: { kind: 'restarting', cause: http(404) } }), trouble(1, now)),
    effects: [{ kind: 'close-connection' }, { kind: 'connect', id: 2, after: { kind: 'restarting', cause: http(404) } }, publish],
  },
  {
    name: 'a 503 with Retry-After waits what it says',
    core: core(recovering(open(2, { clockAtOpen: 30 }), dropped, trouble(1, now - 2_000)), { silentMs: 5_000 }),
    signal: { kind: 'ended', id: 2, end: http(503, 10_000) },
    next: recovering(waiting(http(503, 10_000), now + 10_000), http(503, 10_000), trouble(2, now - 2_000)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: 10_000 }, publish],
  },
  {
    name: 'a 403 is final: given up at once',
    core: core(connecting(open(1))),
    signal: { kind: 'ended', id: 1, end: http(403) },
    next: { kind: 'stopped', why: { kind: 'gave-up', failure: http(403) } },
    effects: [{ kind: 'close-connection' }, { kind: 'stop-engine' }, ...gaveUp(http(403))],
  },
  {
    name: 'before anything was heard, the first-connect window ends the session',
    core: core(recovering(open(4, { clockAtOpen: 30 }), unreachable, trouble(3, now - timing.firstConnectWindowMs, false)), {
      silentMs: 60_000,
    }),
    signal: { kind: 'ended', id: 4, end: unreachable },
    next: { kind: 'stopped', why: { kind: 'gave-up', failure: unreachable } },
    effects: [{ kind: 'close-connection' }, { kind: 'stop-engine' }, ...gaveUp(unreachable)],
  },
  {
    name: 'once heard, the session goes on past the first-connect window',
    core: core(recovering(open(4, { clockAtOpen: 30 }), unreachable, trouble(3, now - timing.firstConnectWindowMs)), { silentMs: 60_000 }),
    signal: { kind: 'ended', id: 4, end: unreachable },
    next: recovering(waiting(unreachable, now + 8_000), unreachable, trouble(4, now - timing.firstConnectWindowMs)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: 8_000 }, publish],
  },
  {
    name: 'once heard, giveUpAfterMs of failures end the session',
    core: core(recovering(open(9, { clockAtOpen: 30 }), dropped, trouble(20, now - timing.giveUpAfterMs)), { silentMs: 60_000 }),
    signal: { kind: 'ended', id: 9, end: dropped },
    next: { kind: 'stopped', why: { kind: 'gave-up', failure: dropped } },
    effects: [{ kind: 'close-connection' }, { kind: 'stop-engine' }, ...gaveUp(dropped)],
  },
  {
    name: 'the last try falls on the deadline itself',
    core: core(recovering(open(9, { clockAtOpen: 30 }), dropped, trouble(20, now - timing.giveUpAfterMs + 3_000)), { silentMs: 60_000 }),
    signal: { kind: 'ended', id: 9, end: dropped },
    next: recovering(waiting(dropped, now + 3_000), dropped, trouble(21, now - timing.giveUpAfterMs + 3_000)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: 3_000 }, publish],
  },
  {
    name: 'a connection that was real listening starts the count afresh',
    core: core(playing(open(5, { clockAtOpen: 15 }), trouble(6, now - 100_000)), { lastId: 5 }),
    signal: { kind: 'ended', id: 5, end: dropped },
    next: playing(open(6, { openedAt: now, clockAtOpen: 30, after: dropped }), trouble(1, now)),
    effects: [{ kind: 'close-connection' }, { kind: 'connect', id: 6, after: dropped }, publish],
  },
  {
    name: 'a failure while offline waits for the network, with the deadline counted from the first failure',
    core: core(recovering(open(2, { clockAtOpen: 30 }), dropped, trouble(1, now - 10_000)), { silentMs: 10_000 }),
    signal: { kind: 'ended', id: 2, end: unreachable },
    context: { online: false },
    next: recovering(offlineLink(now - 10_000 + timing.giveUpAfterMs), { kind: 'offline' }, trouble(2, now - 10_000)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: timing.giveUpAfterMs - 10_000 }, publish],
  },
  {
    name: 'offline before anything was heard: the same offline deadline, not the first-connect window',
    core: core(connecting(open(1, { clockAtOpen: 30 })), { silentMs: 60_000 }),
    signal: { kind: 'ended', id: 1, end: unreachable },
    context: { online: false },
    next: recovering(offlineLink(now + timing.giveUpAfterMs), { kind: 'offline' }, trouble(1, now, false)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: timing.giveUpAfterMs }, publish],
  },
  {
    name: 'a retry falling due tries again',
    core: core(recovering(waiting(dropped, now), dropped, trouble(2, now - 5_000)), { silentMs: 5_000 }),
    signal: { kind: 'timer' },
    next: recovering(open(2, { openedAt: now, clockAtOpen: 30, after: dropped }), dropped, trouble(2, now - 5_000)),
    effects: [{ kind: 'cancel-timer' }, { kind: 'connect', id: 2, after: dropped }, publish],
  },
  {
    name: 'a retry falling due while offline waits for the network instead',
    core: core(recovering(waiting(dropped, now), dropped, trouble(2, now - 5_000)), { silentMs: 5_000 }),
    signal: { kind: 'timer' },
    context: { online: false },
    next: recovering(offlineLink(now - 5_000 + timing.giveUpAfterMs), { kind: 'offline' }, trouble(2, now - 5_000)),
    effects: [{ kind: 'cancel-timer' }, { kind: 'arm-timer', delayMs: timing.giveUpAfterMs - 5_000 }, publish],
  },
  {
    name: 'the network staying away until the deadline ends the session',
    core: core(recovering(offlineLink(now), { kind: 'offline' })),
    signal: { kind: 'timer' },
    next: { kind: 'stopped', why: { kind: 'gave-up', failure: { kind: 'offline' } } },
    effects: [{ kind: 'cancel-timer' }, { kind: 'stop-engine' }, ...gaveUp({ kind: 'offline' })],
  },
  {
    name: 'a timer while stopped does nothing',
    core: core({ kind: 'stopped', why: { kind: 'paused' } }),
    signal: { kind: 'timer' },
    effects: [],
  },
];

/**
 * Coming back online sets the failures to 0 but keeps the time of the first one, so the waits get
 * short again while the deadline does not move. That row publishes twice: once for the cleared
 * history and once for the new connection. Moving to another network is no failure: the session
 * stays as it is and the new connection has no reason to carry (after is null). Waking compares
 * the due time with now: at now - 1 it connects, at now + 1 it asks for the clock to be read.
 */
const network: Row[] = [
  {
    name: 'online again while offline: the waits start afresh and the stream is tried at once',
    core: core(recovering(offlineLink(now + 100_000), { kind: 'offline' }, trouble(4, now - 200_000)), { silentMs: 60_000 }),
    signal: { kind: 'online' },
    next: recovering(
      open(2, { openedAt: now, clockAtOpen: 30, after: { kind: 'offline' } }),
      { kind: 'offline' },
      trouble(0, now - 200_000),
    ),
    effects: [publish, { kind: 'cancel-timer' }, { kind: 'connect', id: 2, after: { kind: 'offline' } }, publish],
  },
  {
    name: 'online again while a connection is open changes nothing',
    core: core(playing(open(1))),
    signal: { kind: 'online' },
    effects: [],
  },
  {
    name: 'offline while a retry waits: nothing is tried until the network is back',
    core: core(recovering(waiting(dropped, now + 5_000), dropped, trouble(3, now - 20_000)), { silentMs: 20_000 }),
    signal: { kind: 'offline' },
    context: { online: false },
    next: recovering(offlineLink(now - 20_000 + timing.giveUpAfterMs), { kind: 'offline' }, trouble(3, now - 20_000)),
    effects: [{ kind: 'cancel-timer' }, { kind: 'arm-timer', delayMs: timing.giveUpAfterMs - 20_000 }, publish],
  },
  {
    name: 'offline while a connection is open leaves it to end by itself',
    core: core(playing(open(1))),
    signal: { kind: 'offline' },
    context: { online: false },
    effects: [],
  },
  {
    name: 'a new network while playing moves to a new connection (the engine drops the old one)',
    core: core(playing(open(1))),
    signal: { kind: 'network-change' },
    next: playing(open(2, { openedAt: now, clockAtOpen: 30 })),
    effects: [{ kind: 'connect', id: 2, after: null }, publish],
  },
  {
    name: 'a new network while a retry waits tries at once',
    core: core(recovering(waiting(unreachable, now + 3_000), unreachable, trouble(2, now - 3_000)), { silentMs: 3_000 }),
    signal: { kind: 'network-change' },
    next: recovering(open(2, { openedAt: now, clockAtOpen: 30, after: unreachable }), unreachable, trouble(2, now - 3_000)),
    effects: [{ kind: 'cancel-timer' }, { kind: 'connect', id: 2, after: unreachable }, publish],
  },
  {
    name: 'a change to no network at all closes the connection and waits',
    core: core(playing(open(1))),
    signal: { kind: 'network-change' },
    context: { online: false },
    next: playing(offlineLink(now + timing.giveUpAfterMs)),
    effects: [{ kind: 'close-connection' }, { kind: 'arm-timer', delayMs: timing.giveUpAfterMs }, publish],
  },
  {
    name: 'a change to no network while already offline changes nothing',
    core: core(recovering(offlineLink(now + 5_000), { kind: 'offline' })),
    signal: { kind: 'network-change' },
    context: { online: false },
    effects: [],
  },
  {
    name: 'waking after a retry fell due tries at once',
    core: core(recovering(waiting(dropped, now - 1), dropped, trouble(2, now - 20_000)), { silentMs: 20_000 }),
    signal: { kind: 'wake' },
    next: recovering(open(2, { openedAt: now, clockAtOpen: 30, after: dropped }), dropped, trouble(2, now - 20_000)),
    effects: [{ kind: 'cancel-timer' }, { kind: 'connect', id: 2, after: dropped }, publish],
  },
  {
    name: 'waking before it is due reads the clock',
    core: core(recovering(waiting(dropped, now + 1), dropped)),
    signal: { kind: 'wake' },
    effects: [{ kind: 'read-clock' }],
  },
  {
    name: 'waking while stopped does nothing',
    core: core(stopped),
    signal: { kind: 'wake' },
    effects: [],
  },
];

// One group of tests for each table; the first entry of a pair fills the title.
describe.each([
  ['commands', commands],
  ['hearing by the audio clock', hearing],
  ['connections', connections],
  ['retrying and giving up', retries],
  ['the network and waking', network],
])('the player core: %s', (_, rows) => {
  // The name goes in front of the row because %s prints the first argument.
  it.each(rows.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    // Taken before the transition, for the check at the end. Cloning works because a core is plain
    // data with errors in it; a function in a core would make structuredClone throw.
    const before = structuredClone(row.core);
    const step = transition(row.core, row.signal, context(row.context));
    expect(step.effects).toEqual(row.effects);
    // Compares the state and not the rest of the core. A row with no effects and no next state,
    // such as the clock moving while playing, therefore says nothing about the clock value the new
    // core holds.
    expect(step.core.state).toEqual(row.next ?? row.core.state);
    // A transition makes a new value; the one it was given is left as it was.
    expect(row.core).toEqual(before);
  });
});

describe('the player core', () => {
  it('gives each connection its own id, and ignores the events of the one before', () => {
    // Feeds each result into the next transition, unlike the tables, so the ids come from the
    // core's own counting and not from a row. With a station set, play opens connection 1.
    let current = transition(initialCore, { kind: 'station', newStream: true }, context()).core;
    current = transition(current, { kind: 'play' }, context()).core;
    expect(isCurrent(current, 1)).toBe(true);
    // The new network replaces connection 1 with 2. From here on whatever the engine still reports
    // for 1 is out of date.
    current = transition(current, { kind: 'network-change' }, context()).core;
    expect(isCurrent(current, 1)).toBe(false);
    expect(isCurrent(current, 2)).toBe(true);
    const stale = transition(current, { kind: 'ended', id: 1, end: dropped }, context());
    // A late end of connection 1 must leave the core equal and ask for nothing; otherwise it would
    // close or retry the connection that has just replaced it.
    expect(stale).toEqual({ core: current, effects: [] });
  });

  it('reads the clock while a connection is open or audio plays, and not while it waits or is stopped', () => {
    expect(readsClock(stopped)).toBe(false);
    expect(readsClock(connecting(open(1)))).toBe(true);
    expect(readsClock(connecting(none))).toBe(false);
    expect(readsClock(recovering(waiting(dropped, now), dropped))).toBe(false);
    expect(readsClock(recovering(offlineLink(now), { kind: 'offline' }))).toBe(false);
    // Audio already buffered can go on while a retry waits. The clock has to be read then, or
    // nobody would notice the moment the sound runs out and the state would stay playing. The same
    // waiting link while recovering is not read, as the line for it above shows.
    expect(readsClock(playing(waiting(dropped, now)))).toBe(true);
  });
});

describe('one give-up deadline for each situation', () => {
  // A second before now, so a deadline counted from the first failure differs from one counted
  // from now.
  const since = now - 1_000;
  // Whether anything was heard matters while online: without it the first-connect window applies.
  // Offline, both cases get giveUpAfterMs, as the network and not the stream is missing. With no
  // failure on record troubleSince is null, and the count starts at now.
  it.each<[string, Failure, SessionHistory, number]>([
    ['heard, online', dropped, trouble(2, since, true), since + timing.giveUpAfterMs],
    ['not heard, online', dropped, trouble(2, since, false), since + timing.firstConnectWindowMs],
    ['heard, offline', { kind: 'offline' }, trouble(2, since, true), since + timing.giveUpAfterMs],
    ['not heard, offline', { kind: 'offline' }, trouble(2, since, false), since + timing.giveUpAfterMs],
    ['no failure yet: counted from now', { kind: 'offline' }, fresh, now + timing.giveUpAfterMs],
  ])('%s', (_, failure, history, deadline) => {
    expect(giveUpDeadline(failure, history, now, timing)).toBe(deadline);
  });

  it('decideRetry waits for the network until that deadline, even past it (the timer then gives up at once)', () => {
    // The session was never heard, and the longer offline deadline still applies.
    expect(decideRetry({ kind: 'offline' }, trouble(3, since, false), now, timing)).toEqual({
      kind: 'wait-for-network',
      giveUpAt: since + timing.giveUpAfterMs,
    });
    // The first failure lies one millisecond further back than giveUpAfterMs, so the deadline
    // comes out as now - 1. It is returned as it is, in the past, and not moved up to now or
    // turned into giving up here.
    const late = trouble(3, now - timing.giveUpAfterMs - 1, true);
    expect(decideRetry({ kind: 'offline' }, late, now, timing)).toEqual({ kind: 'wait-for-network', giveUpAt: now - 1 });
  });
});
