/**
 * The player service behind a real, isolated channel pair, with a fake
 * engine, media session and status polling, and the app's side of the
 * channels to drive it, exactly as the app does.
 */
import type { CodecValue } from '../../../src/platform/channels/codec.ts';
import { EventChannel } from '../../../src/platform/channels/event_channel.ts';
import { createMessengerPair } from '../../../src/platform/channels/messenger.ts';
import { MethodChannel } from '../../../src/platform/channels/method_channel.ts';
import type { Subscription } from '../../../src/platform/async/stream.ts';
import {
  artworkChannelName,
  commandChannelName,
  metadataEventsChannelName,
  stateEventsChannelName,
} from '../../../src/player/channel_contract.ts';
import { serveOnChannels } from '../../../src/player_service/channel/channel_host.ts';
import type {
  ConnectionEnd,
  ConnectionEvents,
  ConnectOptions,
  NoInBandMetadataReason,
  StreamConnection,
  StreamEngine,
  StreamMetadata,
} from '../../../src/player_service/engine/engine.ts';
import type { StatusPolling, StatusPollingOptions } from '../../../src/player_service/metadata/icecast_status.ts';
import type { MediaActions, MediaSessionPort, NowPlayingInfo, TrackPictureInfo } from '../../../src/player_service/system/media_session.ts';
import { PlayerService, type PlayerServiceOptions } from '../../../src/player_service/service/player_service.ts';
import { vi } from 'vitest';
import { idle } from '../../support/idle.ts';

export { idle };

export const title = 'Radio Kelvora FM';
export const streamUrl = 'https://radio.example/live.mp3';

export class FakeConnection implements StreamConnection {
  closed = false;
  ended = false;

  constructor(
    readonly engine: FakeEngine,
    readonly url: string,
    readonly options: ConnectOptions,
    private readonly events: ConnectionEvents,
  ) {}

  get open(): boolean {
    return !this.closed && !this.ended;
  }

  close(): void {
    this.closed = true;
  }

  // What the stream does (ignored once the connection is closed, as the real engine does).
  /** Its audio starts to be heard: the engine's clock runs. */
  play(): void {
    if (this.open) this.engine.hear();
  }
  metadata(metadata: StreamMetadata): void {
    if (this.open) this.events.onMetadata(metadata);
  }
  /** The engine found that this connection carries no in-band titles. */
  noInBandMetadata(reason: NoInBandMetadataReason = 'icy-header-refused'): void {
    if (this.open) this.events.onNoInBandMetadata?.({ reason });
  }
  end(end: ConnectionEnd): void {
    if (!this.open) return;
    this.ended = true;
    this.events.onEnded(end);
  }
}

/**
 * An engine whose audio clock runs on the (fake) wall clock while audio is
 * "heard", and stands still otherwise.
 */
export class FakeEngine implements StreamEngine {
  readonly connections: FakeConnection[] = [];
  preloads = 0;
  stops = 0;
  /** Run in a microtask after each connect, to script what the stream does. */
  onConnect: ((connection: FakeConnection) => void) | null = null;
  private clockSeconds = 0;
  private heardSince: number | null = null;

  preload(): Promise<void> {
    this.preloads++;
    return Promise.resolve();
  }

  connect(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection {
    for (const open of this.open) open.close();
    const connection = new FakeConnection(this, url, options, events);
    this.connections.push(connection);
    const script = this.onConnect;
    if (script !== null) queueMicrotask(() => script(connection));
    return connection;
  }

  audioClock(): number {
    return this.clockSeconds + (this.heardSince === null ? 0 : (Date.now() - this.heardSince) / 1000);
  }

  stop(): Promise<void> {
    this.stops++;
    this.silence();
    this.clockSeconds = 0;
    for (const open of this.open) open.close();
    return Promise.resolve();
  }

  /** The output plays: the clock runs from now. */
  hear(): void {
    this.heardSince ??= Date.now();
  }

  /** The output falls silent (buffer run dry, undecodable bytes): the clock stands still. */
  silence(): void {
    this.clockSeconds = this.audioClock();
    this.heardSince = null;
  }

  get hearing(): boolean {
    return this.heardSince !== null;
  }

  get last(): FakeConnection {
    const last = this.connections.at(-1);
    if (last === undefined) throw new Error('no connection was opened');
    return last;
  }

  get open(): FakeConnection[] {
    return this.connections.filter((c) => c.open);
  }
}

export class FakeMediaSession implements MediaSessionPort {
  nowPlaying: NowPlayingInfo | null = null;
  artwork: { bytes: Uint8Array; type: string } | null = null;
  playbackState: MediaSessionPlaybackState | null = null;
  actions: MediaActions | null = null;

  setNowPlaying(info: NowPlayingInfo): void {
    this.nowPlaying = info;
  }
  setArtwork(bytes: Uint8Array, type: string): void {
    this.artwork = { bytes, type };
  }
  /** The track's picture the lock screen shows; null: the default artwork. */
  trackArtwork: TrackPictureInfo | null = null;
  setTrackArtwork(picture: TrackPictureInfo | null): void {
    this.trackArtwork = picture;
  }
  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.playbackState = state;
  }
  setActionHandlers(actions: MediaActions): void {
    this.actions = actions;
  }
}

export class FakePolling implements StatusPolling {
  stopped = false;
  constructor(readonly options: StatusPollingOptions) {}
  stop(): void {
    this.stopped = true;
  }
}

export interface Harness {
  readonly service: PlayerService;
  readonly engine: FakeEngine;
  readonly media: FakeMediaSession;
  readonly polls: FakePolling[];
  readonly reported: unknown[];
  /** Every state event the app received, in order. */
  readonly states: unknown[];
  /** Every metadata event the app received, in order. */
  readonly metadata: unknown[];
  call(method: string, args?: CodecValue): Promise<CodecValue>;
  sendArtwork(bytes: Uint8Array | null): Promise<void>;
  /** Stops the app's subscriptions ("cancel" on both event channels). */
  unsubscribe(): void;
  listenAgain(): void;
}

export async function startHarness(options: Partial<PlayerServiceOptions> = {}, reported: unknown[] = []): Promise<Harness> {
  const pair = createMessengerPair();
  const engine = new FakeEngine();
  const media = new FakeMediaSession();
  const polls: FakePolling[] = [];
  const service = new PlayerService({
    engine,
    mediaSession: media,
    report: (error) => reported.push(error),
    random: () => 0.5, // no jitter: waits are exactly 500, 1000, 2000 ... ms
    pollStatus: (pollOptions) => {
      const polling = new FakePolling(pollOptions);
      polls.push(polling);
      return polling;
    },
    ...options,
  });
  serveOnChannels(pair.platform, service);

  const commands = new MethodChannel(commandChannelName, pair.app);
  const stateStream = new EventChannel(stateEventsChannelName, pair.app).receiveBroadcastStream();
  const metadataStream = new EventChannel(metadataEventsChannelName, pair.app).receiveBroadcastStream();
  const states: unknown[] = [];
  const metadata: unknown[] = [];
  let subscriptions: Subscription[] = [];
  const listen = (): void => {
    subscriptions = [stateStream.listen((v) => states.push(v)), metadataStream.listen((v) => metadata.push(v))];
  };
  listen();
  await idle();

  return {
    service,
    engine,
    media,
    polls,
    reported,
    states,
    metadata,
    async call(method, args = null) {
      const result = await commands.invokeMethod(method, args);
      await idle();
      return result;
    },
    async sendArtwork(bytes) {
      // Raw bytes, as the app's bytes channel sends them (null: an empty message).
      await pair.app.send(artworkChannelName, bytes);
      await idle();
    },
    unsubscribe() {
      for (const s of subscriptions) s.cancel();
    },
    listenAgain: listen,
  };
}

/** Fake timers for the service's waits, leaving the channels' message port and setImmediate real. */
export const serviceTimers: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Moves the fake clock on and lets the channels deliver what it caused. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await idle();
}
