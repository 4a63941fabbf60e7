/**
 * The stream player service: what the app's "set", "play" and "pause" do,
 * and the playing state and now-playing lines it reports.
 *
 * Everything the service does is one `PlayerState` (player_state.ts), and
 * every change of it goes through `enter`, which then derives all that the
 * app and the system are told:
 *
 *   state event     true from an accepted "play" for as long as the service
 *                   works to play (connecting, playing, recovering), false
 *                   once stopped. It says what the button should offer.
 *   metadata lines  the now-playing lines while audio is heard (or after a
 *                   pause); one status line while the listener wants to play
 *                   and hears nothing, and after giving up.
 *   Media Session   "playing" only while audio is heard; its text is the
 *                   status line while nothing is heard.
 *
 * Whether audio is heard is read from the engine's audio clock, never from
 * events or bytes: the clock standing still for `silenceMs` is silence,
 * however much data arrives. Reconnect waits and giving up follow
 * reconnect.ts; the texts are in status_text.ts.
 */
import type { EventSink } from '../../platform/channels/event_channel.ts';
import { reportError } from '../../platform/async/report_error.ts';
import { ArtworkError, PlaybackGaveUpError } from '../errors.ts';
import { sniffImageType } from '../system/artwork.ts';
import type { ConnectionEnd, StreamEngine, StreamMetadata } from '../engine/engine.ts';
import { pollIcecastStatus, type StatusPolling, type StatusPollingOptions } from '../metadata/icecast_status.ts';
import { noMediaSession, type MediaSessionPort } from '../system/media_session.ts';
import { linesFromMetadata, sameLines } from '../metadata/now_playing.ts';
import { TrackArtwork, trackArtworkSource, type PictureCheck, type PictureLoader } from '../metadata/track_artwork.ts';
import { browserDecodes, fetchPicture } from '../system/track_picture.ts';
import type { ActiveState, Link, PlayerState } from './player_state.ts';
import { decideRetry, defaultReconnectTiming, wasLasting, type Failure, type ReconnectTiming, type SessionHistory } from './reconnect.ts';
import type { StationConfig } from '../channel/station_config.ts';
import { gaveUpLine, recoveringLine, statusText } from './status_text.ts';

export interface PlayerServiceOptions {
  readonly engine: StreamEngine;
  readonly mediaSession?: MediaSessionPort;
  /** Starts reading now-playing lines from the server's status page. */
  readonly pollStatus?: (options: StatusPollingOptions) => StatusPolling;
  readonly isOnline?: () => boolean;
  readonly report?: (error: unknown) => void;
  readonly random?: () => number;
  readonly timing?: Partial<ReconnectTiming>;
  /** How often the status page is read while playing without in-band metadata. */
  readonly statusIntervalMs?: number;
  /** Loads a track's picture from the https address the stream names; decodes a picture to check it. */
  readonly loadPicture?: PictureLoader;
  readonly decodesPicture?: PictureCheck;
}

/** How often the status page is read while playing without in-band metadata, unless told otherwise. */
export const defaultStatusIntervalMs = 15_000;

const freshSession: SessionHistory = { failures: 0, troubleSince: null, heard: false };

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
      return { kind: 'offline' };
    case 'open':
      return link.after !== null && session.failures > 0 ? link.after : { kind: 'stalled' };
    case 'none':
      return { kind: 'stalled' };
  }
}

/** Clock advances smaller than this are rounding, not audio. */
const clockEpsilon = 0.01;

/** New titles reach the screen and the lock screen at most this often; the latest always does. */
export const titleIntervalMs = 250;

export class PlayerService {
  private readonly engine: StreamEngine;
  private readonly mediaSession: MediaSessionPort;
  private readonly pollStatus: (options: StatusPollingOptions) => StatusPolling;
  private readonly isOnline: () => boolean;
  private readonly report: (error: unknown) => void;
  private readonly random: () => number;
  private readonly timing: ReconnectTiming;
  private readonly statusIntervalMs: number;

  private config: StationConfig | null = null;
  /** The status page was read for titles and had none (or could not be read): the screen says so while playing. */
  private noTitles = false;
  private state: PlayerState = { kind: 'stopped', why: { kind: 'idle' } };
  /** The last now-playing lines the stream gave; null before any. */
  private titleLines: string[] | null = null;

  /** The audio clock as last read, and when it last moved. */
  private clock = { value: 0, movedAt: 0 };
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  /** Marks the open connection's callbacks; those of a connection closed since are ignored. */
  private currentToken: object | null = null;
  private statusPolling: StatusPolling | null = null;
  /** Where the stream last answered from, after redirects and playlists: the server whose status page has its titles. */
  private responseUrl: string | null = null;
  private titleShownAt = 0;
  private titleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The picture the stream names for the track that plays, shown on the lock screen with its title. */
  private readonly trackArtwork: TrackArtwork;

  private stateSink: EventSink | null = null;
  private sentState: boolean | null = null;
  private metadataSink: EventSink | null = null;
  private sentLines: string[] | null = null;

  constructor(options: PlayerServiceOptions) {
    this.engine = options.engine;
    this.mediaSession = options.mediaSession ?? noMediaSession;
    this.pollStatus = options.pollStatus ?? pollIcecastStatus;
    this.isOnline = options.isOnline ?? (() => true);
    this.report = options.report ?? reportError;
    this.random = options.random ?? Math.random;
    this.timing = { ...defaultReconnectTiming, ...options.timing };
    this.statusIntervalMs = options.statusIntervalMs ?? defaultStatusIntervalMs;
    this.trackArtwork = new TrackArtwork(
      options.loadPicture ?? fetchPicture,
      options.decodesPicture ?? browserDecodes,
      () => this.render(),
      this.report,
    );
    this.mediaSession.setActionHandlers({
      play: () => this.play(),
      pause: () => this.pause(),
      stop: () => this.pause(),
    });
  }

  // --- commands -----------------------------------------------------------

  set(config: StationConfig): void {
    const newStream = this.config?.streamUrl !== config.streamUrl;
    this.config = config;
    if (newStream) {
      this.noTitles = false;
      this.titleLines = null;
      this.trackArtwork.clear();
      this.responseUrl = null;
      this.engine.preload().catch((error: unknown) => this.report(error));
      const state = this.state;
      if (state.kind !== 'stopped') {
        if (state.link.kind !== 'none') {
          // Another station: what played of the old one is dropped, and the new one starts afresh.
          this.closeLink(state.link);
          void this.engine.stop().catch((error: unknown) => this.report(error));
        }
        this.enter(this.connectingState());
        return;
      }
    }
    this.render();
  }

  play(): void {
    const state = this.state;
    if (state.kind === 'stopped') this.enter(this.connectingState());
    else if (state.kind === 'recovering') this.retryNow();
  }

  pause(): void {
    const state = this.state;
    if (state.kind === 'stopped') {
      this.render();
      return;
    }
    this.closeLink(state.link);
    void this.engine.stop().catch((error: unknown) => this.report(error));
    this.enter({ kind: 'stopped', why: { kind: 'paused' } });
  }

  setArtwork(bytes: Uint8Array | null): void {
    let type: string;
    try {
      type = sniffImageType(bytes);
    } catch (error) {
      this.report(error instanceof ArtworkError ? error : new ArtworkError(String(error)));
      return;
    }
    this.mediaSession.setArtwork(bytes!, type);
  }

  // --- event sinks ----------------------------------------------------------

  /** A listener started (sink) or stopped (null) the state events; a new one gets the current state at once. */
  attachStateSink(sink: EventSink | null): void {
    this.stateSink = sink;
    this.sentState = null;
    if (sink !== null) this.render();
  }

  /** A listener started (sink) or stopped (null) the metadata events; a new one gets the current lines, if any. */
  attachMetadataSink(sink: EventSink | null): void {
    this.metadataSink = sink;
    this.sentLines = null;
    if (sink !== null) this.render();
  }

  // --- signals from the page -------------------------------------------------

  /** The browser is online again: a stream being brought back is tried at once, with the waits started afresh. */
  onNetworkOnline(): void {
    const state = this.state;
    if (state.kind === 'stopped' || (state.link.kind !== 'waiting' && state.link.kind !== 'offline')) return;
    this.enter({ ...state, session: { ...state.session, failures: 0 } });
    this.retryNow();
  }

  /** The browser went offline: no attempt is made until it is back. */
  onNetworkOffline(): void {
    const state = this.state;
    if (state.kind !== 'stopped' && state.link.kind === 'waiting') this.goOffline(state);
  }

  /** The kind of network changed (Wi-Fi to mobile data): connections made on the old one may be dead. */
  onNetworkChange(): void {
    const state = this.state;
    if (state.kind === 'stopped') return;
    if (!this.isOnline()) {
      // The change is to no network at all: nothing to move to.
      if (state.link.kind !== 'offline') this.goOffline(state);
      return;
    }
    if (state.link.kind === 'waiting' || state.link.kind === 'offline') this.retryNow();
    else if (state.link.kind === 'open') this.enter({ ...state, link: this.openLink() });
  }

  /** The page is shown again (its timers may have been held back while hidden). */
  onWake(): void {
    const state = this.state;
    if (state.kind === 'stopped') return;
    if (state.link.kind === 'waiting' && Date.now() >= state.link.dueAt) this.retryNow();
    else this.sampleClock();
  }

  // --- transitions ----------------------------------------------------------

  /** Every change of state goes through here; what the app and the system see follows from the new state. */
  private enter(next: PlayerState): void {
    this.state = next;
    if (next.kind === 'stopped') {
      this.statusPolling?.stop();
      this.statusPolling = null;
    }
    if (next.kind === 'playing' && next.link.kind === 'open' && !next.link.icy) this.startStatusPolling();
    if (next.kind === 'stopped' && next.why.kind === 'gave-up') {
      const line = gaveUpLine(next.why.failure);
      this.report(new PlaybackGaveUpError(this.config?.streamUrl ?? '', next.why.failure, line));
    }
    this.render();
  }

  private connectingState(): ActiveState {
    const link: Link = this.config === null ? { kind: 'none' } : this.isOnline() ? this.openLink() : this.offlineLink(freshSession);
    if (link.kind === 'offline') return { kind: 'recovering', session: freshSession, failure: { kind: 'offline' }, link };
    return { kind: 'connecting', session: freshSession, since: Date.now(), link };
  }

  // --- the audio clock --------------------------------------------------------

  private sampleClock(): void {
    const state = this.state;
    if (state.kind === 'stopped') return;
    const now = Date.now();
    const value = this.engine.audioClock();
    const moved = value > this.clock.value + clockEpsilon;
    if (moved || value < this.clock.value) this.clock = { value, movedAt: moved ? now : this.clock.movedAt };
    if (moved) this.onHeard(state, now);
    else this.onNotHeard(state, now);
  }

  private onHeard(state: ActiveState, now: number): void {
    let session = state.session.heard ? state.session : { ...state.session, heard: true };
    const link = state.link;
    if (link.kind === 'open' && session.failures > 0 && wasLasting(this.clock.value - link.clockAtOpen, this.timing)) {
      session = { ...session, failures: 0, troubleSince: null };
    }
    if (state.kind !== 'playing') this.enter({ kind: 'playing', session, since: now, link });
    else if (session !== state.session) this.enter({ ...state, session });
  }

  private onNotHeard(state: ActiveState, now: number): void {
    const silentFor = now - this.clock.movedAt;
    const link = state.link;
    if (state.kind === 'playing' && silentFor >= this.timing.silenceMs) {
      const failure = silenceCause(link, state.session);
      this.enter({ kind: 'recovering', session: state.session, failure, link });
      if (link.kind === 'none') this.retryNow();
      return;
    }
    if (link.kind !== 'open') return;
    const heardOnLink = this.clock.value > link.clockAtOpen + clockEpsilon;
    const quietSince = heardOnLink ? Math.max(this.clock.movedAt, link.openedAt) : link.openedAt;
    const limit = heardOnLink ? this.timing.stallAfterMs : this.timing.connectTimeoutMs;
    if (now - quietSince >= limit) this.onLinkFailed({ kind: heardOnLink ? 'stalled' : 'timeout' });
  }

  /** The clock is read while a connection is open or audio plays; nothing runs while the service waits or is stopped. */
  private updateClockTimer(): void {
    const state = this.state;
    const needed = state.kind !== 'stopped' && (state.kind === 'playing' || state.link.kind === 'open');
    if (needed && this.clockTimer === undefined) {
      this.clockTimer = setInterval(() => this.sampleClock(), this.timing.clockIntervalMs);
    } else if (!needed && this.clockTimer !== undefined) {
      clearInterval(this.clockTimer);
      this.clockTimer = undefined;
    }
  }

  // --- connections -----------------------------------------------------------

  /**
   * Every connection asks for ICY metadata; the engine leaves the header out
   * where the server refuses it, and says so when a connection can carry no
   * in-band titles (`onNoInBandMetadata`). `after` is the failure this
   * connection retries after, if any.
   */
  private openLink(after: Failure | null = null): Link {
    const config = this.config;
    if (config === null) return { kind: 'none' };
    const token = {};
    const live = (): boolean => this.state.kind !== 'stopped' && this.state.link.kind === 'open' && this.currentToken === token;
    this.currentToken = token;
    // The engine may say so while it connects, before this link exists.
    let inBand = true;
    let linked = false;
    const connection = this.engine.connect(
      config.streamUrl,
      { icyMetadata: true },
      {
        onResponse: (info) => {
          if (live()) this.onResponse(info.url);
        },
        onNoInBandMetadata: () => {
          if (this.currentToken !== token) return;
          inBand = false;
          if (linked && live()) this.onNoInBandMetadata();
        },
        onMetadata: (metadata) => {
          if (live()) this.onMetadata(metadata);
        },
        onEnded: (end) => {
          if (live()) this.onEnded(end);
        },
      },
    );
    // What is heard on this connection is counted from the clock as it stands now (it restarts after a stop).
    this.clock = { value: this.engine.audioClock(), movedAt: this.clock.movedAt };
    linked = true;
    return { kind: 'open', connection, openedAt: Date.now(), clockAtOpen: this.clock.value, icy: inBand, after };
  }

  private closeLink(link: Link): void {
    this.currentToken = null;
    if (link.kind === 'open') link.connection.close();
    else if (link.kind === 'waiting') clearTimeout(link.timer);
    else if (link.kind === 'offline') clearTimeout(link.giveUpTimer);
  }

  /** Nothing is tried while offline; the session ends if the network stays away for as long as a failing stream would be tried. */
  private offlineLink(session: SessionHistory): Link {
    const since = session.troubleSince ?? Date.now();
    const wait = Math.max(0, since + this.timing.giveUpAfterMs - Date.now());
    return { kind: 'offline', giveUpTimer: setTimeout(() => this.giveUp({ kind: 'offline' }), wait) };
  }

  private onMetadata(metadata: StreamMetadata): void {
    const lines = linesFromMetadata(metadata);
    if (lines === null) return;
    this.trackArtwork.take(lines, trackArtworkSource(metadata));
    this.takeTitle(lines);
  }

  /** New now-playing lines; a stream that sends them many times a second is shown a few times a second. */
  private takeTitle(lines: string[]): void {
    if (sameLines(this.titleLines, lines)) return;
    this.titleLines = lines;
    if (this.titleTimer !== undefined) return;
    const wait = this.titleShownAt + titleIntervalMs - Date.now();
    if (wait <= 0) {
      this.titleShownAt = Date.now();
      this.render();
      return;
    }
    this.titleTimer = setTimeout(() => {
      this.titleTimer = undefined;
      this.titleShownAt = Date.now();
      this.render();
    }, wait);
  }

  private onEnded(end: ConnectionEnd): void {
    if (end.kind === 'paused-externally') {
      this.pause();
      return;
    }
    this.onLinkFailed(end);
  }

  /** The open connection carries no in-band titles: the status page is read while it plays. */
  private onNoInBandMetadata(): void {
    const state = this.state;
    if (state.kind === 'stopped' || state.link.kind !== 'open' || !state.link.icy) return;
    this.enter({ ...state, link: { ...state.link, icy: false } });
  }

  /** The open connection failed: count it, then retry after a wait, wait for the network, or give up. */
  private onLinkFailed(failure: Failure): void {
    const state = this.state;
    if (state.kind === 'stopped' || state.link.kind !== 'open') return;
    const link = state.link;
    this.closeLink(link);
    const now = Date.now();
    let session = state.session;
    if (wasLasting(this.clock.value - link.clockAtOpen, this.timing)) session = { ...session, failures: 0, troubleSince: null };
    session = { ...session, failures: session.failures + 1, troubleSince: session.troubleSince ?? now };
    const active = { ...state, session };

    if (!this.isOnline()) {
      this.goOffline(active);
      return;
    }
    const decision = decideRetry(failure, session, now, this.timing, this.random);
    if (decision.kind === 'give-up') {
      this.giveUp(failure);
      return;
    }
    // The failure as the listener is told it: a 404 right after listening is a restart.
    const told = decision.failure;
    if (decision.delayMs === 0) {
      this.enterWithLink(active, this.openLink(told), told);
      return;
    }
    const waiting: Link = {
      kind: 'waiting',
      failure: told,
      dueAt: now + decision.delayMs,
      timer: setTimeout(() => this.retryNow(), decision.delayMs),
    };
    this.enterWithLink(active, waiting, told);
  }

  /** `state` with a new link: still playing while audio is heard, else recovering for `failure`. */
  private enterWithLink(state: ActiveState, link: Link, failure: Failure): void {
    const stillHeard = state.kind === 'playing' && Date.now() - this.clock.movedAt < this.timing.silenceMs;
    if (stillHeard) this.enter({ ...state, link });
    else this.enter({ kind: 'recovering', session: state.session, failure, link });
  }

  private goOffline(state: ActiveState): void {
    this.closeLink(state.link);
    this.enterWithLink(state, this.offlineLink(state.session), { kind: 'offline' });
  }

  private retryNow(): void {
    const state = this.state;
    if (state.kind === 'stopped' || state.link.kind === 'open') return;
    const after = state.link.kind === 'waiting' ? state.link.failure : state.kind === 'recovering' ? state.failure : null;
    this.closeLink(state.link);
    if (!this.isOnline()) {
      this.goOffline(state);
      return;
    }
    this.enter({ ...state, link: this.openLink(after) });
  }

  private giveUp(failure: Failure): void {
    const state = this.state;
    if (state.kind !== 'stopped') this.closeLink(state.link);
    void this.engine.stop().catch((error: unknown) => this.report(error));
    this.enter({ kind: 'stopped', why: { kind: 'gave-up', failure } });
  }

  /** The stream answered from `url`: status polling follows it there (a redirect may change between connections). */
  private onResponse(url: string): void {
    if (url === this.responseUrl) return;
    this.responseUrl = url;
    if (this.statusPolling === null) return;
    this.statusPolling.stop();
    this.statusPolling = null;
    this.startStatusPolling();
  }

  private startStatusPolling(): void {
    const config = this.config;
    if (config === null || this.statusPolling !== null) return;
    this.statusPolling = this.pollStatus({
      streamUrl: this.responseUrl ?? config.streamUrl,
      intervalMs: this.statusIntervalMs,
      onLines: (lines) => this.takeTitle(lines),
      onUnavailable: () => {
        if (this.noTitles) return;
        this.noTitles = true;
        this.render();
      },
      report: this.report,
    });
  }

  // --- what the app and the system are told ----------------------------------------

  /** The status line for the current state; null while audio is heard or the listener stopped. */
  private statusLine(): string | null {
    const state = this.state;
    switch (state.kind) {
      case 'stopped':
        return state.why.kind === 'gave-up' ? gaveUpLine(state.why.failure) : null;
      case 'playing':
        return null;
      case 'connecting':
        return statusText.connecting;
      case 'recovering': {
        const link = state.link;
        if (link.kind === 'offline') return statusText.offline;
        return recoveringLine(state.failure, state.session.failures);
      }
    }
  }

  private render(): void {
    this.updateClockTimer();
    const state = this.state;
    const playing = state.kind !== 'stopped';
    const status = this.statusLine();
    const lines = status !== null ? [status] : this.titleLines;
    const screenLines = lines === null && this.noTitles && state.kind === 'playing' ? [statusText.noTitles] : lines;

    if (this.stateSink !== null && this.sentState !== playing) {
      this.sentState = playing;
      this.stateSink.success(playing);
    }
    if (this.metadataSink !== null && !(screenLines === null && this.sentLines === null) && !sameLines(this.sentLines, screenLines ?? [])) {
      this.sentLines = screenLines ?? [];
      this.metadataSink.success(this.sentLines);
    }

    const station = this.config?.title ?? '';
    const untouched = state.kind === 'stopped' && state.why.kind === 'idle' && this.config === null;
    this.mediaSession.setPlaybackState(state.kind === 'playing' ? 'playing' : untouched ? 'none' : 'paused');
    const shown = lines ?? [];
    this.mediaSession.setNowPlaying(shown.length > 0 ? { title: shown.join(' – '), artist: station } : { title: station, artist: '' });
    // The track's picture goes with its title; a status line or the station's name goes with the logo.
    this.mediaSession.setTrackArtwork(status === null && shown.length > 0 ? this.trackArtwork.picture : null);
  }
}
