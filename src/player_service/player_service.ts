/**
 * The stream player service: what the app's "set", "play" and "pause" do,
 * and the playing state and now-playing lines it reports.
 *
 * The service keeps the listener's wish (`wantPlaying`) apart from what the
 * stream does (`phase`):
 *
 *   idle        nothing open; after "pause", before the first "play", after giving up
 *   connecting  a connection is open and has not started playing yet
 *   playing     audio is playing
 *   waiting     the stream broke; the next attempt is due at `retryDueAt`
 *
 * The state reported is true while playing, and while connecting or waiting
 * again for a listener whose stream has played since they pressed play (the
 * stream is being brought back for them). It is false otherwise: a first
 * connection is reported only once it really plays, so true never stands
 * while nothing will play.
 *
 * A broken stream (dropped, ended, stalled, refused, unreachable) is tried
 * again with a growing wait, immediately when the network comes back, and
 * when the page wakes up after its timers were held back. After
 * `giveUpAfterMs` of failures (or `firstConnectWindowMs` when it never
 * played) the service gives up: state false, and the error is reported.
 */
import type { EventSink } from '../platform/channels/event_channel.ts';
import { reportError } from '../platform/async/report_error.ts';
import { ArtworkError, sniffImageType } from './artwork.ts';
import type { ConnectionEnd, StreamConnection, StreamEngine, StreamMetadata } from './engine.ts';
import { pollIcecastStatus, type StatusPolling, type StatusPollingOptions } from './icecast_status.ts';
import { noMediaSession, type MediaSessionPort } from './media_session.ts';
import { linesFromMetadata, sameLines } from './now_playing.ts';
import { defaultReconnectTiming, retryDelayMs, type ReconnectTiming } from './reconnect.ts';
import type { StationConfig } from './station_config.ts';

export interface PlayerServiceOptions {
  readonly engine: StreamEngine;
  readonly mediaSession?: MediaSessionPort;
  /** Starts reading now-playing lines from the server's status page. */
  readonly pollStatus?: (options: StatusPollingOptions) => StatusPolling;
  /** The page's origin; a stream on another origin may refuse the ICY metadata request. Null: treat every stream as same-origin. */
  readonly pageOrigin?: string | null;
  readonly isOnline?: () => boolean;
  readonly report?: (error: unknown) => void;
  readonly random?: () => number;
  readonly timing?: Partial<ReconnectTiming>;
  /** How often the status page is read while playing without in-band metadata. */
  readonly statusIntervalMs?: number;
}

/** How often the status page is read while playing without in-band metadata, unless told otherwise. */
export const defaultStatusIntervalMs = 15_000;

export class PlaybackGaveUpError extends Error {
  override readonly name = 'PlaybackGaveUpError';
  constructor(
    readonly streamUrl: string,
    readonly lastFailure: Failure,
    override readonly cause: unknown,
  ) {
    super(`Gave up playing ${streamUrl}: ${describeFailure(lastFailure)}`);
  }
}

type Phase = 'idle' | 'connecting' | 'playing' | 'waiting';

/**
 * Whether to ask for ICY metadata: always ('on'), never ('off': the server
 * refused the header, so the status page is read instead), or first try with
 * it and fall back without it when the request cannot be made ('probe').
 */
type IcyMode = 'on' | 'off' | 'probe';

type Failure = ConnectionEnd | { readonly kind: 'stalled' } | { readonly kind: 'timeout' };

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export class PlayerService {
  private readonly engine: StreamEngine;
  private readonly mediaSession: MediaSessionPort;
  private readonly pollStatus: (options: StatusPollingOptions) => StatusPolling;
  private readonly pageOrigin: string | null;
  private readonly isOnline: () => boolean;
  private readonly report: (error: unknown) => void;
  private readonly random: () => number;
  private readonly timing: ReconnectTiming;
  private readonly statusIntervalMs: number;

  private config: StationConfig | null = null;
  private icyMode: IcyMode = 'on';
  private wantPlaying = false;
  /** The stream has played since the listener last pressed play. */
  private hasPlayed = false;
  private phase: Phase = 'idle';

  private attempt: object | null = null;
  private connection: StreamConnection | null = null;
  private connectionIcy = true;
  private connectTimer: Timer | undefined;
  private watchdog: Interval | undefined;
  private lastDataAt = 0;
  private statusPolling: StatusPolling | null = null;

  private trouble: { since: number; attempts: number; last: Failure } | null = null;
  private retryTimer: Timer | undefined;
  private retryDueAt = 0;

  private lines: string[] | null = null;
  private stateSink: EventSink | null = null;
  private sentState: boolean | null = null;
  private metadataSink: EventSink | null = null;

  constructor(options: PlayerServiceOptions) {
    this.engine = options.engine;
    this.mediaSession = options.mediaSession ?? noMediaSession;
    this.pollStatus = options.pollStatus ?? pollIcecastStatus;
    this.pageOrigin = options.pageOrigin ?? null;
    this.isOnline = options.isOnline ?? (() => true);
    this.report = options.report ?? reportError;
    this.random = options.random ?? Math.random;
    this.timing = { ...defaultReconnectTiming, ...options.timing };
    this.statusIntervalMs = options.statusIntervalMs ?? defaultStatusIntervalMs;
    this.mediaSession.setActionHandlers({
      play: () => this.play(),
      pause: () => this.pause(),
      stop: () => this.pause(),
    });
  }

  /** The playing state as reported on the state events. */
  get isPlaying(): boolean {
    if (!this.wantPlaying) return false;
    if (this.phase === 'playing') return true;
    return this.hasPlayed && this.phase !== 'idle';
  }

  // --- commands -----------------------------------------------------------

  set(config: StationConfig): void {
    const newStream = this.config?.streamUrl !== config.streamUrl;
    this.config = config;
    if (newStream) {
      this.icyMode = this.icyModeFor(config.streamUrl);
      if (this.lines !== null) this.publishLines([]);
      this.engine.preload().catch((error: unknown) => this.report(error));
      if (this.phase !== 'idle') {
        this.closeConnection();
        this.clearRetry();
        this.trouble = null;
        this.connect(this.icyMode !== 'off');
      } else if (this.wantPlaying) {
        this.connect(this.icyMode !== 'off');
      }
    }
    this.publishNowPlaying();
    this.publishState();
  }

  play(): void {
    if (!this.wantPlaying) {
      this.wantPlaying = true;
      this.hasPlayed = false;
      this.trouble = null;
    }
    if (this.config === null) return; // remembered: "set" starts it
    if (this.phase === 'idle') this.connect(this.icyMode !== 'off');
    else if (this.phase === 'waiting') this.retryNow();
    this.publishState();
  }

  pause(): void {
    this.wantPlaying = false;
    this.hasPlayed = false;
    this.trouble = null;
    this.closeConnection();
    this.clearRetry();
    this.phase = 'idle';
    this.publishState();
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
    if (sink !== null) this.publishState();
  }

  /** A listener started (sink) or stopped (null) the metadata events; a new one gets the current lines, if any. */
  attachMetadataSink(sink: EventSink | null): void {
    this.metadataSink = sink;
    if (sink !== null && this.lines !== null) sink.success(this.lines);
  }

  // --- signals from the page -------------------------------------------------

  /** The browser is online again: a stream being brought back is tried at once. */
  onNetworkOnline(): void {
    if (this.phase !== 'waiting' || this.trouble === null) return;
    this.trouble.attempts = 0;
    this.retryNow();
  }

  /** The page is shown again (its timers may have been held back while hidden). */
  onWake(): void {
    if (this.phase === 'waiting' && Date.now() >= this.retryDueAt) this.retryNow();
    else if (this.phase === 'playing') this.checkStall(this.timing.stallAfterMs);
  }

  // --- connections -----------------------------------------------------------

  private icyModeFor(streamUrl: string): IcyMode {
    if (this.pageOrigin === null) return 'on';
    return new URL(streamUrl).origin === this.pageOrigin ? 'on' : 'probe';
  }

  private connect(icy: boolean): void {
    const config = this.config;
    if (config === null) return;
    const attempt = {};
    const live = (): boolean => this.attempt === attempt;
    this.attempt = attempt;
    this.phase = 'connecting';
    this.connectionIcy = icy;
    this.connection = this.engine.connect(config.streamUrl, { icyMetadata: icy }, {
      onPlaying: () => {
        if (live()) this.onPlaying();
      },
      onData: () => {
        if (live()) this.lastDataAt = Date.now();
      },
      onStarved: () => {
        if (live() && this.phase === 'playing') this.checkStall(this.timing.starvedGraceMs);
      },
      onMetadata: (metadata) => {
        if (live()) this.onMetadata(metadata);
      },
      onEnded: (end) => {
        if (live()) this.onEnded(end);
      },
    });
    this.connectTimer = setTimeout(() => {
      if (live() && this.phase === 'connecting') this.fail({ kind: 'timeout' });
    }, this.timing.connectTimeoutMs);
  }

  private onPlaying(): void {
    if (this.phase !== 'connecting') return;
    clearTimeout(this.connectTimer);
    this.phase = 'playing';
    this.hasPlayed = true;
    this.trouble = null;
    if (this.icyMode === 'probe') this.icyMode = this.connectionIcy ? 'on' : 'off';
    this.lastDataAt = Date.now();
    this.watchdog = setInterval(() => this.checkStall(this.timing.stallAfterMs), this.timing.watchdogIntervalMs);
    if (!this.connectionIcy) this.startStatusPolling();
    this.publishState();
  }

  private onMetadata(metadata: StreamMetadata): void {
    const lines = linesFromMetadata(metadata);
    if (lines !== null) this.publishLines(lines);
  }

  private onEnded(end: ConnectionEnd): void {
    if (end.kind === 'paused-externally') {
      this.pause();
      return;
    }
    if (end.kind === 'blocked') {
      this.closeConnection();
      this.giveUp(end);
      return;
    }
    if (end.kind === 'unreachable' && this.connectionIcy && this.icyMode === 'probe') {
      // Possibly the server refusing the ICY header across origins: try at once without it.
      this.closeConnection();
      this.connect(false);
      return;
    }
    this.fail(end);
  }

  private checkStall(afterMs: number): void {
    if (this.phase === 'playing' && Date.now() - this.lastDataAt > afterMs) this.fail({ kind: 'stalled' });
  }

  private startStatusPolling(): void {
    const config = this.config;
    if (config === null) return;
    this.statusPolling = this.pollStatus({
      streamUrl: config.streamUrl,
      intervalMs: this.statusIntervalMs,
      onLines: (lines) => this.publishLines(lines),
      report: this.report,
    });
  }

  private closeConnection(): void {
    this.attempt = null;
    clearTimeout(this.connectTimer);
    clearInterval(this.watchdog);
    this.statusPolling?.stop();
    this.statusPolling = null;
    const connection = this.connection;
    this.connection = null;
    connection?.stop().catch((error: unknown) => this.report(error));
  }

  // --- failures and retries ----------------------------------------------------

  private fail(failure: Failure): void {
    this.closeConnection();
    if (!this.wantPlaying) {
      this.phase = 'idle';
      this.publishState();
      return;
    }
    if (this.trouble === null) this.trouble = { since: Date.now(), attempts: 0, last: failure };
    else this.trouble.last = failure;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const trouble = this.trouble!;
    const window = this.hasPlayed ? this.timing.giveUpAfterMs : this.timing.firstConnectWindowMs;
    if (Date.now() - trouble.since >= window) {
      this.giveUp(trouble.last);
      return;
    }
    // The last attempt falls on the deadline itself, so that giving up comes on time.
    const remaining = trouble.since + window - Date.now();
    const delay = Math.min(retryDelayMs(this.timing, trouble.attempts++, this.random), remaining);
    this.phase = 'waiting';
    this.retryDueAt = Date.now() + delay;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.retryNow(), delay);
    this.publishState();
  }

  private retryNow(): void {
    if (this.phase !== 'waiting') return;
    this.clearRetry();
    if (!this.isOnline()) {
      // Nothing to try while offline; the "online" event or the next wait brings it back.
      this.scheduleRetry();
      return;
    }
    this.connect(this.icyMode !== 'off');
    this.publishState();
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private giveUp(failure: Failure): void {
    const streamUrl = this.config?.streamUrl ?? '';
    this.wantPlaying = false;
    this.hasPlayed = false;
    this.trouble = null;
    this.clearRetry();
    this.phase = 'idle';
    this.publishState();
    this.report(new PlaybackGaveUpError(streamUrl, failure, 'error' in failure ? failure.error : undefined));
  }

  // --- what the app and the system are told ----------------------------------------

  private publishState(): void {
    const playing = this.isPlaying;
    this.mediaSession.setPlaybackState(playing ? 'playing' : this.config === null ? 'none' : 'paused');
    if (this.stateSink !== null && this.sentState !== playing) {
      this.sentState = playing;
      this.stateSink.success(playing);
    }
  }

  private publishLines(lines: string[]): void {
    if (sameLines(this.lines, lines)) return;
    this.lines = lines;
    this.metadataSink?.success(lines);
    this.publishNowPlaying();
  }

  private publishNowPlaying(): void {
    const station = this.config?.title ?? '';
    const lines = this.lines ?? [];
    this.mediaSession.setNowPlaying(
      lines.length > 0 ? { title: lines.join(' – '), artist: station } : { title: station, artist: '' },
    );
  }
}

function describeFailure(failure: Failure): string {
  switch (failure.kind) {
    case 'unreachable':
      return `the stream server could not be reached (${errorText(failure.error)})`;
    case 'refused':
      return `the stream server refused the stream (${errorText(failure.error)})`;
    case 'dropped':
      return `the stream kept breaking off (${errorText(failure.error)})`;
    case 'stalled':
      return 'the stream stopped sending data';
    case 'timeout':
      return 'the stream did not start in time';
    case 'blocked':
      return `the browser did not allow playback to start (${errorText(failure.error)})`;
    case 'paused-externally':
      return 'playback was paused';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
