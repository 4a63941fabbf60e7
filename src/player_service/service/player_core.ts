/**
 * Every decision of the player service, as one pure transition: the core's
 * state and a signal (a command, the network, the audio clock, a
 * connection's event, a timer) give the next state and the effects that
 * carry it out. Nothing here reads a clock, a network or an engine: what the
 * transition needs of them comes in the signal and the context.
 *
 * Whether audio is heard is read from the engine's audio clock, never from
 * events or bytes: the clock standing still for `silenceMs` is silence,
 * however much data arrives. When to retry and when to give up is
 * reconnect.ts's; the service (player_service.ts) and its runners carry out
 * the effects.
 */
import type { ConnectionEnd } from '../engine/engine.ts';
import type { ActiveState, Link, PlayerState } from './player_state.ts';
import {
  afterHearing,
  afterNetworkBack,
  clockEpsilon,
  countFailure,
  decideRetry,
  silentConnectionFailure,
  type ClockReading,
  type Failure,
  type ReconnectTiming,
  type RetryDecision,
  type SessionHistory,
} from './reconnect.ts';

export interface PlayerCore {
  readonly state: PlayerState;
  /** The audio clock as last read, and when it last moved. */
  readonly clock: ClockReading;
  /** A station was set: connections can be made. */
  readonly configured: boolean;
  /** The id of the last connection asked for; the next takes the one after. */
  readonly lastId: number;
}

export const initialCore: PlayerCore = {
  state: { kind: 'stopped', why: { kind: 'idle' } },
  clock: { value: 0, movedAt: 0 },
  configured: false,
  lastId: 0,
};

/** What happened, as the service tells the core. */
export type Signal =
  /** The app set the station; `newStream` when its stream address is not the one before. */
  | { readonly kind: 'station'; readonly newStream: boolean }
  | { readonly kind: 'play' }
  | { readonly kind: 'pause' }
  /** The browser is online again. */
  | { readonly kind: 'online' }
  /** The browser went offline. */
  | { readonly kind: 'offline' }
  /** The kind of network changed (Wi-Fi to mobile data). */
  | { readonly kind: 'network-change' }
  /** The page is shown again (its timers may have been held back). */
  | { readonly kind: 'wake' }
  /** The audio clock was read: `value` seconds. */
  | { readonly kind: 'clock'; readonly value: number }
  /** The connection `id` asked for was made: the audio clock right after, and whether in-band titles may come on it. */
  | { readonly kind: 'connected'; readonly id: number; readonly clock: number; readonly icy: boolean }
  /** The engine found that connection `id` carries no in-band titles. */
  | { readonly kind: 'no-in-band'; readonly id: number }
  /** Connection `id` ended. */
  | { readonly kind: 'ended'; readonly id: number; readonly end: ConnectionEnd }
  /** The link's timer fell due: a retry's wait is over, or the network stayed away until the deadline. */
  | { readonly kind: 'timer' };

/** What the service does for a transition, in order. */
export type Effect =
  /** Another station: forget the last one's titles, pictures and status page, and have the engine ready. */
  | { readonly kind: 'new-station' }
  /** Open a connection to the station, known as `id`; `after` is the failure it retries after. Answered by a `connected` signal. */
  | { readonly kind: 'connect'; readonly id: number; readonly after: Failure | null }
  | { readonly kind: 'close-connection' }
  /** Start the link's one timer (a retry's wait, or the offline give-up); it signals `timer`. */
  | { readonly kind: 'arm-timer'; readonly delayMs: number }
  | { readonly kind: 'cancel-timer' }
  /** Read the audio clock now: answered by a `clock` signal. */
  | { readonly kind: 'read-clock' }
  /** Stop the engine's output: what played is dropped. */
  | { readonly kind: 'stop-engine' }
  /** Read the titles from the server's status page (if not already). */
  | { readonly kind: 'follow-status' }
  | { readonly kind: 'unfollow-status' }
  | { readonly kind: 'report-gave-up'; readonly failure: Failure }
  /** Tell the app and the system what the state now is. */
  | { readonly kind: 'publish' };

/** What the transition knows of the world besides the signal. */
export interface CoreContext {
  readonly now: number;
  readonly online: boolean;
  readonly timing: ReconnectTiming;
  /** In [0, 1): jitters the retry waits. */
  readonly random: () => number;
}

export interface Step {
  readonly core: PlayerCore;
  readonly effects: readonly Effect[];
}

/** The next state of `core` after `signal`, and the effects that carry it out. */
export function transition(core: PlayerCore, signal: Signal, context: CoreContext): Step {
  const step = new Transition(core, context);
  step.take(signal);
  return { core: step.core, effects: step.effects };
}

/** The audio clock is read while a connection is open or audio plays; never while the service waits or is stopped. */
export function readsClock(state: PlayerState): boolean {
  return state.kind !== 'stopped' && (state.kind === 'playing' || state.link.kind === 'open');
}

/** Whether connection `id` is the one open now: the events of any other are ignored. */
export function isCurrent(core: PlayerCore, id: number): boolean {
  const state = core.state;
  return state.kind !== 'stopped' && state.link.kind === 'open' && state.link.id === id;
}

const freshSession: SessionHistory = { failures: 0, troubleSince: null, heard: false };
const offline: Failure = { kind: 'offline' };

/**
 * Why the audio stopped while playing: while the failures that began the
 * trouble go on (the next try waits, or is under way and may be what plays
 * the last audio), the latest of them, so that the line read is the one that
 * failure gave; otherwise the connection that played has stalled.
 */
function silenceCause(link: Link, session: SessionHistory): Failure {
  switch (link.kind) {
    case 'waiting':
      return link.failure;
    case 'offline':
      return offline;
    case 'open':
      return link.after !== null && session.failures > 0 ? link.after : { kind: 'stalled' };
    case 'none':
      return { kind: 'stalled' };
  }
}

/** One transition being worked out: the state so far and the effects so far. */
class Transition {
  readonly effects: Effect[] = [];

  constructor(
    public core: PlayerCore,
    private readonly context: CoreContext,
  ) {}

  private get state(): PlayerState {
    return this.core.state;
  }

  take(signal: Signal): void {
    const state = this.state;
    switch (signal.kind) {
      case 'station':
        return this.station(signal.newStream);
      case 'play':
        if (state.kind === 'stopped') this.enter(this.connectingState());
        else if (state.kind === 'recovering') this.retryNow();
        return;
      case 'pause':
        return this.pause();
      case 'online':
        // A stream being brought back is tried at once, with the waits started afresh.
        if (state.kind === 'stopped' || (state.link.kind !== 'waiting' && state.link.kind !== 'offline')) return;
        this.enter({ ...state, session: afterNetworkBack(state.session) });
        return this.retryNow();
      case 'offline':
        if (state.kind !== 'stopped' && state.link.kind === 'waiting') this.goOffline(state);
        return;
      case 'network-change':
        return this.networkChange();
      case 'wake':
        if (state.kind === 'stopped') return;
        if (state.link.kind === 'waiting' && this.context.now >= state.link.dueAt) this.retryNow();
        else this.emit({ kind: 'read-clock' });
        return;
      case 'clock':
        return this.sampleClock(signal.value);
      case 'connected':
        return this.connected(signal.id, signal.clock, signal.icy);
      case 'no-in-band': {
        if (state.kind === 'stopped' || state.link.kind !== 'open' || state.link.id !== signal.id || !state.link.icy) return;
        // The status page is read while it plays.
        this.enter({ ...state, link: { ...state.link, icy: false } });
        return;
      }
      case 'ended':
        if (!isCurrent(this.core, signal.id)) return;
        if (signal.end.kind === 'paused-externally') this.pause();
        else this.linkFailed(signal.end);
        return;
      case 'timer':
        if (state.kind === 'stopped') return;
        if (state.link.kind === 'waiting') this.retryNow();
        else if (state.link.kind === 'offline') this.giveUp(offline);
        return;
    }
  }

  private emit(effect: Effect): void {
    this.effects.push(effect);
  }

  /** Every change of state goes through here; what the app and the system see follows from the new state. */
  private enter(next: PlayerState): void {
    this.core = { ...this.core, state: next };
    if (next.kind === 'stopped') this.emit({ kind: 'unfollow-status' });
    if (next.kind === 'playing' && next.link.kind === 'open' && !next.link.icy) this.emit({ kind: 'follow-status' });
    if (next.kind === 'stopped' && next.why.kind === 'gave-up') this.emit({ kind: 'report-gave-up', failure: next.why.failure });
    this.emit({ kind: 'publish' });
  }

  private station(newStream: boolean): void {
    this.core = { ...this.core, configured: true };
    const state = this.state;
    if (newStream) {
      this.emit({ kind: 'new-station' });
      if (state.kind !== 'stopped') {
        if (state.link.kind !== 'none') {
          // Another station: what played of the old one is dropped, and the new one starts afresh.
          this.closeLink(state.link);
          this.emit({ kind: 'stop-engine' });
        }
        this.enter(this.connectingState());
        return;
      }
    }
    this.emit({ kind: 'publish' });
  }

  private pause(): void {
    const state = this.state;
    if (state.kind === 'stopped') {
      this.emit({ kind: 'publish' });
      return;
    }
    this.closeLink(state.link);
    this.emit({ kind: 'stop-engine' });
    this.enter({ kind: 'stopped', why: { kind: 'paused' } });
  }

  private networkChange(): void {
    const state = this.state;
    if (state.kind === 'stopped') return;
    if (!this.context.online) {
      // The change is to no network at all: nothing to move to.
      if (state.link.kind !== 'offline') this.goOffline(state);
      return;
    }
    // Connections made on the old network may be dead: a waiting retry is tried now, and a playing stream moves to a new one.
    if (state.link.kind === 'waiting' || state.link.kind === 'offline') this.retryNow();
    else if (state.link.kind === 'open') this.enter({ ...state, link: this.openLink(null) });
  }

  private connectingState(): ActiveState {
    if (!this.core.configured) return { kind: 'connecting', session: freshSession, since: this.context.now, link: { kind: 'none' } };
    if (!this.context.online) return { kind: 'recovering', session: freshSession, failure: offline, link: this.offlineLink(freshSession) };
    return { kind: 'connecting', session: freshSession, since: this.context.now, link: this.openLink(null) };
  }

  // --- the audio clock ---------------------------------------------------------

  private sampleClock(value: number): void {
    const state = this.state;
    if (state.kind === 'stopped') return;
    const now = this.context.now;
    const clock = this.core.clock;
    const moved = value > clock.value + clockEpsilon;
    if (moved || value < clock.value) this.core = { ...this.core, clock: { value, movedAt: moved ? now : clock.movedAt } };
    if (moved) this.heard(state);
    else this.notHeard(state);
  }

  private heard(state: ActiveState): void {
    const link = state.link;
    const session = afterHearing(
      state.session,
      link.kind === 'open' ? this.core.clock.value - link.clockAtOpen : null,
      this.context.timing,
    );
    if (state.kind !== 'playing') this.enter({ kind: 'playing', session, since: this.context.now, link });
    else if (session !== state.session) this.enter({ ...state, session });
  }

  private notHeard(state: ActiveState): void {
    const now = this.context.now;
    const clock = this.core.clock;
    const link = state.link;
    if (state.kind === 'playing' && now - clock.movedAt >= this.context.timing.silenceMs) {
      this.enter({ kind: 'recovering', session: state.session, failure: silenceCause(link, state.session), link });
      if (link.kind === 'none') this.retryNow();
      return;
    }
    if (link.kind !== 'open') return;
    const failure = silentConnectionFailure(link, clock, now, this.context.timing);
    if (failure !== null) this.linkFailed(failure);
  }

  // --- connections ---------------------------------------------------------------

  /** A new connection, asked of the engine now; `after` is the failure it retries after, if any. */
  private openLink(after: Failure | null): Link {
    if (!this.core.configured) return { kind: 'none' };
    const id = this.core.lastId + 1;
    this.core = { ...this.core, lastId: id };
    this.emit({ kind: 'connect', id, after });
    // Every connection asks for in-band titles; `connected` says whether the engine already knows it carries none.
    return { kind: 'open', id, openedAt: this.context.now, clockAtOpen: this.core.clock.value, icy: true, after };
  }

  /** The connection was made: what is heard on it is counted from the clock as it stands now (it restarts after a stop). */
  private connected(id: number, clock: number, icy: boolean): void {
    const state = this.state;
    if (state.kind === 'stopped' || state.link.kind !== 'open' || state.link.id !== id) return;
    const link: Link = { ...state.link, openedAt: this.context.now, clockAtOpen: clock, icy };
    this.core = { ...this.core, state: { ...state, link }, clock: { value: clock, movedAt: this.core.clock.movedAt } };
    if (state.kind === 'playing' && !icy) this.emit({ kind: 'follow-status' });
  }

  private closeLink(link: Link): void {
    if (link.kind === 'open') this.emit({ kind: 'close-connection' });
    else if (link.kind === 'waiting' || link.kind === 'offline') this.emit({ kind: 'cancel-timer' });
  }

  /** Nothing is tried while offline; the session ends if the network stays away until reconnect.ts's deadline. */
  private offlineLink(session: SessionHistory): Link {
    const decision = decideRetry(offline, session, this.context.now, this.context.timing, this.context.random);
    // decideRetry never gives an offline session anything else; were it to give up, the timer does so at once.
    const giveUpAt = decision.kind === 'wait-for-network' ? decision.giveUpAt : this.context.now;
    this.emit({ kind: 'arm-timer', delayMs: Math.max(0, giveUpAt - this.context.now) });
    return { kind: 'offline', giveUpAt };
  }

  /** The open connection failed: count it, then retry after a wait, wait for the network, or give up. */
  private linkFailed(failure: Failure): void {
    const state = this.state;
    if (state.kind === 'stopped' || state.link.kind !== 'open') return;
    const link = state.link;
    this.closeLink(link);
    const now = this.context.now;
    const session = countFailure(state.session, this.core.clock.value - link.clockAtOpen, now, this.context.timing);
    const active = { ...state, session };
    const judged = this.context.online ? failure : offline;
    this.follow(active, failure, decideRetry(judged, session, now, this.context.timing, this.context.random));
  }

  /** Carries out `decision` for `state`, whose link is closed already; `failure` is what a give-up reports. */
  private follow(state: ActiveState, failure: Failure, decision: RetryDecision): void {
    const now = this.context.now;
    switch (decision.kind) {
      case 'give-up':
        this.emit({ kind: 'stop-engine' });
        this.enter({ kind: 'stopped', why: { kind: 'gave-up', failure } });
        return;
      case 'wait-for-network':
        this.emit({ kind: 'arm-timer', delayMs: Math.max(0, decision.giveUpAt - now) });
        this.enterWithLink(state, { kind: 'offline', giveUpAt: decision.giveUpAt }, offline);
        return;
      case 'retry': {
        // The failure as the listener is told it: a 404 right after listening is a restart.
        const told = decision.failure;
        if (decision.delayMs === 0) {
          this.enterWithLink(state, this.openLink(told), told);
          return;
        }
        this.emit({ kind: 'arm-timer', delayMs: decision.delayMs });
        this.enterWithLink(state, { kind: 'waiting', failure: told, dueAt: now + decision.delayMs }, told);
        return;
      }
    }
  }

  /** `state` with a new link: still playing while audio is heard, else recovering for `failure`. */
  private enterWithLink(state: ActiveState, link: Link, failure: Failure): void {
    const stillHeard = state.kind === 'playing' && this.context.now - this.core.clock.movedAt < this.context.timing.silenceMs;
    if (stillHeard) this.enter({ ...state, link });
    else this.enter({ kind: 'recovering', session: state.session, failure, link });
  }

  private goOffline(state: ActiveState): void {
    this.closeLink(state.link);
    this.enterWithLink(state, this.offlineLink(state.session), offline);
  }

  private retryNow(): void {
    const state = this.state;
    if (state.kind === 'stopped' || state.link.kind === 'open') return;
    const after = state.link.kind === 'waiting' ? state.link.failure : state.kind === 'recovering' ? state.failure : null;
    if (!this.context.online) {
      this.goOffline(state);
      return;
    }
    this.closeLink(state.link);
    this.enter({ ...state, link: this.openLink(after) });
  }

  private giveUp(failure: Failure): void {
    const state = this.state;
    if (state.kind !== 'stopped') this.closeLink(state.link);
    this.emit({ kind: 'stop-engine' });
    this.enter({ kind: 'stopped', why: { kind: 'gave-up', failure } });
  }
}
