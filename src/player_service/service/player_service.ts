/**
 * The stream player service: what the app's "set", "play" and "pause" do,
 * and the playing state and now-playing lines it reports.
 *
 * This is the wiring: commands, the page's signals, the engine's connection
 * events and the audio clock become signals for the core (player_core.ts),
 * whose one pure transition decides everything; the effects it gives are
 * carried out here and by the runners: hearing.ts (reading the audio clock),
 * title_throttle.ts, status_follower.ts (titles from the status page) and
 * publisher.ts (the state event, the metadata lines, the Media Session).
 * Retry waits and giving up follow reconnect.ts; the texts are in
 * status_text.ts.
 */
import type { EventSink } from '../../platform/channels/event_channel.ts';
import { reportError } from '../../platform/async/report_error.ts';
import { ArtworkError, PlaybackGaveUpError } from '../errors.ts';
import { sniffImageType } from '../system/artwork.ts';
import type { StreamConnection, StreamEngine, StreamMetadata } from '../engine/engine.ts';
import { pollIcecastStatus, type StatusPolling, type StatusPollingOptions } from '../metadata/icecast_status.ts';
import { noMediaSession, type MediaSessionPort } from '../system/media_session.ts';
import { linesFromMetadata } from '../metadata/now_playing.ts';
import { TrackArtwork, trackArtworkSource, type PictureCheck, type PictureLoader } from '../metadata/track_artwork.ts';
import { browserDecodes, fetchPicture } from '../system/track_picture.ts';
import type { StationConfig } from '../channel/station_config.ts';
import { ClockWatch } from './hearing.ts';
import { initialCore, isCurrent, readsClock, transition, type Effect, type PlayerCore, type Signal } from './player_core.ts';
import { Publisher } from './publisher.ts';
import { defaultReconnectTiming, type ReconnectTiming } from './reconnect.ts';
import { StatusFollower } from './status_follower.ts';
import { gaveUpLine } from './status_text.ts';
import { TitleThrottle } from './title_throttle.ts';

export { titleIntervalMs } from './title_throttle.ts';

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

export class PlayerService {
  private readonly engine: StreamEngine;
  private readonly mediaSession: MediaSessionPort;
  private readonly isOnline: () => boolean;
  private readonly report: (error: unknown) => void;
  private readonly random: () => number;
  private readonly timing: ReconnectTiming;

  private config: StationConfig | null = null;
  private core: PlayerCore = initialCore;
  /** The connection the core's open link stands for (its stream is null while the engine makes it). */
  private connection: { readonly id: number; stream: StreamConnection | null } | null = null;
  /** The link's one timer: a retry's wait, or the offline give-up. */
  private linkTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly clockWatch: ClockWatch;
  private readonly titles: TitleThrottle;
  private readonly status: StatusFollower;
  /** The picture the stream names for the track that plays, shown on the lock screen with its title. */
  private readonly trackArtwork: TrackArtwork;
  private readonly publisher: Publisher;

  constructor(options: PlayerServiceOptions) {
    this.engine = options.engine;
    this.mediaSession = options.mediaSession ?? noMediaSession;
    this.isOnline = options.isOnline ?? (() => true);
    this.report = options.report ?? reportError;
    this.random = options.random ?? Math.random;
    this.timing = { ...defaultReconnectTiming, ...options.timing };
    this.clockWatch = new ClockWatch(this.timing.clockIntervalMs, () => this.readClock());
    this.titles = new TitleThrottle(() => this.publish());
    this.status = new StatusFollower({
      poll: options.pollStatus ?? pollIcecastStatus,
      intervalMs: options.statusIntervalMs ?? defaultStatusIntervalMs,
      streamUrl: () => this.config?.streamUrl ?? null,
      onLines: (lines) => this.titles.take(lines),
      onNoTitles: () => this.publish(),
      report: this.report,
    });
    this.trackArtwork = new TrackArtwork(
      options.loadPicture ?? fetchPicture,
      options.decodesPicture ?? browserDecodes,
      () => this.publish(),
      this.report,
    );
    this.publisher = new Publisher(this.mediaSession);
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
    this.step({ kind: 'station', newStream });
  }

  play(): void {
    this.step({ kind: 'play' });
  }

  pause(): void {
    this.step({ kind: 'pause' });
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
    this.publisher.attachStateSink(sink);
    if (sink !== null) this.publish();
  }

  /** A listener started (sink) or stopped (null) the metadata events; a new one gets the current lines, if any. */
  attachMetadataSink(sink: EventSink | null): void {
    this.publisher.attachMetadataSink(sink);
    if (sink !== null) this.publish();
  }

  // --- signals from the page -------------------------------------------------

  /** The browser is online again: a stream being brought back is tried at once, with the waits started afresh. */
  onNetworkOnline(): void {
    this.step({ kind: 'online' });
  }

  /** The browser went offline: no attempt is made until it is back. */
  onNetworkOffline(): void {
    this.step({ kind: 'offline' });
  }

  /** The kind of network changed (Wi-Fi to mobile data): connections made on the old one may be dead. */
  onNetworkChange(): void {
    this.step({ kind: 'network-change' });
  }

  /** The page is shown again (its timers may have been held back while hidden). */
  onWake(): void {
    this.step({ kind: 'wake' });
  }

  // --- the core and its effects ---------------------------------------------------

  private step(signal: Signal): void {
    const { core, effects } = transition(this.core, signal, {
      now: Date.now(),
      online: this.isOnline(),
      timing: this.timing,
      random: this.random,
    });
    this.core = core;
    for (const effect of effects) this.carryOut(effect);
  }

  private carryOut(effect: Effect): void {
    switch (effect.kind) {
      case 'new-station':
        this.status.reset();
        this.titles.clear();
        this.trackArtwork.clear();
        this.engine.preload().catch((error: unknown) => this.report(error));
        return;
      case 'connect':
        return this.connect(effect.id);
      case 'close-connection':
        this.connection?.stream?.close();
        this.connection = null;
        return;
      case 'arm-timer':
        clearTimeout(this.linkTimer);
        this.linkTimer = setTimeout(() => {
          this.linkTimer = undefined;
          this.step({ kind: 'timer' });
        }, effect.delayMs);
        return;
      case 'cancel-timer':
        clearTimeout(this.linkTimer);
        this.linkTimer = undefined;
        return;
      case 'read-clock':
        return this.readClock();
      case 'stop-engine':
        void this.engine.stop().catch((error: unknown) => this.report(error));
        return;
      case 'follow-status':
        return this.status.follow();
      case 'unfollow-status':
        return this.status.stop();
      case 'report-gave-up':
        this.report(new PlaybackGaveUpError(this.config?.streamUrl ?? '', effect.failure, gaveUpLine(effect.failure)));
        return;
      case 'publish':
        return this.publish();
    }
  }

  /**
   * Every connection asks for ICY metadata; the engine leaves the header out
   * where the server refuses it, and says so when a connection can carry no
   * in-band titles (`onNoInBandMetadata`). Its events count once the core
   * knows it is made, and only while it is the open one.
   */
  private connect(id: number): void {
    const config = this.config;
    if (config === null) return;
    const held = { id, stream: null as StreamConnection | null };
    this.connection = held;
    // The engine may say so while it connects, before the core knows the connection is made.
    let inBand = true;
    let linked = false;
    const live = (): boolean => linked && isCurrent(this.core, id);
    held.stream = this.engine.connect(
      config.streamUrl,
      { icyMetadata: true },
      {
        onResponse: (info) => {
          if (live()) this.status.answeredFrom(info.url);
        },
        onNoInBandMetadata: () => {
          if (this.connection !== held) return;
          inBand = false;
          if (linked) this.step({ kind: 'no-in-band', id });
        },
        onMetadata: (metadata) => {
          if (live()) this.takeMetadata(metadata);
        },
        onEnded: (end) => {
          if (live()) this.step({ kind: 'ended', id, end });
        },
      },
    );
    linked = true;
    this.step({ kind: 'connected', id, clock: this.engine.audioClock(), icy: inBand });
  }

  private readClock(): void {
    this.step({ kind: 'clock', value: this.engine.audioClock() });
  }

  private takeMetadata(metadata: StreamMetadata): void {
    const lines = linesFromMetadata(metadata);
    if (lines === null) return;
    this.trackArtwork.take(lines, trackArtworkSource(metadata));
    this.titles.take(lines);
  }

  private publish(): void {
    this.clockWatch.watch(readsClock(this.core.state));
    this.publisher.publish({
      state: this.core.state,
      station: this.config,
      titleLines: this.titles.lines,
      noTitles: this.status.noTitles,
      picture: this.trackArtwork.picture,
    });
  }
}
