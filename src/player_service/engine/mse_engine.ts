/**
 * The browser's stream engine: MP3 and AAC (ADTS) through Media Source with a
 * demux of our own (mse_connection.ts), on the one shared <audio> element.
 *
 * The Media Source output outlives its connections: a connection that ends
 * or is closed leaves its audio playing out, and the next one appends right
 * after it. Only `stop` silences the element and lets it go.
 *
 * Ogg (Vorbis, Opus, FLAC) plays here too, wrapped for Media Source (ogg/),
 * from the response that found it; such a stream is not asked for ICY
 * metadata (its titles are its comments), from its address or once a
 * connection has found it to be Ogg.
 *
 * What this engine does not play goes to the library engine: an address
 * that names a Speex file, a stream found from its first bytes to be native
 * FLAC, and codecs this browser's Media Source lacks. Found from the first
 * bytes, the stream is opened a second time by the library (it takes an
 * address, not an open response); the address is remembered, so that the
 * next connection goes to the library at once.
 *
 * A playlist found at the address is followed (playlist/): each entry is a
 * connection of this engine, one playlist level deeper; an HLS playlist is
 * played by the element itself (hls/), with the Media Source output let go.
 *
 * What the page may not read (a server without CORS headers, an http
 * address on an https page) is played by the element itself too
 * (element/), as a bare <audio> would; which request reaches an address is
 * learned per address (stream_access.ts), so that a server that is down
 * costs one request per attempt.
 */
import { ArrivalGaps } from './transport/arrival_gaps.ts';
import { ElementAudioClock } from './audio_clock.ts';
import { ElementConnection } from './element/element_connection.ts';
import { isMixedContent, upgradedUrl } from './element/mixed_content.ts';
import type { ConnectionEvents, ConnectOptions, StreamConnection, StreamEngine } from './engine.ts';
import { HlsConnection } from './hls/hls_connection.ts';
import { followPlaylist } from './playlist/playlist_follow.ts';
import { loadOggWrapper } from './ogg/load_ogg_wrapper.ts';
import { MediaOutput } from './media_source/media_output.ts';
import { MseConnection, type ConnectionHost } from './media_source/mse_connection.ts';
import { serverAnswers, StreamAccess } from './transport/stream_access.ts';
import { openStream } from './transport/stream_fetch.ts';

/** What the library engine offers this one. */
export interface FallbackEngine extends StreamEngine {
  readonly busy: boolean;
  treatAsOgg(url: string): void;
}

/** Speex, which no browser's Media Source plays. */
const libraryPath = /\.spx$/i;
/** Addresses that say Ogg: no ICY metadata is asked for. A .flac mount of Icecast is Ogg FLAC (a native FLAC stream is found by its first bytes and handed over). */
const oggPath = /\.(ogg|oga|opus|flac)$/i;

export class MseEngine implements StreamEngine {
  private output: MediaOutput | null = null;
  private active:
    | { readonly kind: 'mse'; readonly connection: MseConnection }
    | { readonly kind: 'library'; readonly connection: StreamConnection }
    | { readonly kind: 'hls'; readonly connection: HlsConnection }
    | { readonly kind: 'element'; readonly connection: ElementConnection }
    | null = null;
  /** How each address is reached: with or without the ICY header, or only by the element. */
  private readonly access = new StreamAccess({ fetchStream: openStream, answers: serverAnswers });
  /** Addresses heard on the element in this page. */
  private readonly heardOnElement = new Set<string>();
  /** Addresses the library opens itself (never read here) whose request with the ICY header got no answer: the next goes without it. */
  private readonly libraryWithoutHeader = new Set<string>();
  private readonly libraryUrls = new Set<string>();
  /** Addresses a connection found to be Ogg. */
  private readonly oggUrls = new Set<string>();
  /** Settles once the library engine has let the element go. */
  private libraryReleased: Promise<void> = Promise.resolve();
  /** How the station's stream arrives, learned over its connections. */
  private readonly arrivals = new ArrivalGaps();

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly clock: ElementAudioClock,
    private readonly library: () => FallbackEngine,
  ) {
    audio.addEventListener('pause', this.onPause);
  }

  /** A connection or buffered audio holds the element. */
  get busy(): boolean {
    return this.output !== null || this.active !== null || this.libraryInUse;
  }

  private libraryInUse = false;

  async preload(): Promise<void> {
    // Nothing to load: the library is loaded only when a stream needs it.
  }

  connect(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection {
    this.active?.connection.close();
    this.active = null;
    return this.open(url, options, events, 0);
  }

  /** Opens `url`, found `depth` playlists deep (0: the address the service asked for). */
  private open(url: string, options: ConnectOptions, events: ConnectionEvents, depth: number): StreamConnection {
    if (this.wantsLibrary(url)) return this.connectLibrary(url, options, events);
    this.leaveLibrary();
    if (isMixedContent(url, location.href)) {
      // No fetch can reach it: the element loads it upgraded to https, or not at all.
      events.onNoInBandMetadata?.({ reason: 'not-readable' });
      return this.openElement(url, events, upgradedUrl(url));
    }
    if (this.output !== null && !this.output.usable) this.dropOutput();
    if (this.saysOgg(url)) {
      if (options.icyMetadata) options = { ...options, icyMetadata: false };
      // Loaded while the stream answers, not after its first bytes.
      loadOggWrapper().catch(() => {});
    }
    const host: ConnectionHost = {
      output: (mimeType) => this.outputFor(mimeType),
      supports: (mimeType) => MediaSource.isTypeSupported(mimeType),
      handOver: (kind) => {
        this.libraryUrls.add(url);
        if (kind.kind === 'ogg') this.library().treatAsOgg(url);
        return this.connectLibrary(url, options, events);
      },
      openStream: (icyMetadata, signal) => this.access.open(url, icyMetadata, signal, (reason) => events.onNoInBandMetadata?.({ reason })),
      playOnElement: () => this.openElement(url, events, null),
      foundOgg: () => this.oggUrls.add(url),
      arrivals: this.arrivals,
      followPlaylist: (playlist) =>
        followPlaylist(playlist, depth, events, {
          stream: (entry, entryEvents) => this.open(entry, options, entryEvents, depth + 1),
          hls: (hlsUrl, hlsEvents) => this.openHls(hlsUrl, hlsEvents),
        }),
    };
    if (this.output === null) this.output = this.newOutput();
    const connection = new MseConnection(this.audio, url, options, events, host);
    this.active = { kind: 'mse', connection };
    this.startElement(connection);
    return connection;
  }

  audioClock(): number {
    return this.clock.read();
  }

  async stop(): Promise<void> {
    this.active?.connection.close();
    this.active = null;
    this.dropOutput();
    this.clock.rebase();
    await this.leaveLibrary();
  }

  private saysOgg(url: string): boolean {
    if (this.oggUrls.has(url)) return true;
    try {
      return oggPath.test(new URL(url, location.href).pathname);
    } catch {
      return false;
    }
  }

  private wantsLibrary(url: string): boolean {
    if (this.libraryUrls.has(url)) return true;
    if (typeof MediaSource === 'undefined') return true;
    try {
      return libraryPath.test(new URL(url, location.href).pathname);
    } catch {
      return false;
    }
  }

  private openHls(url: string, events: ConnectionEvents): StreamConnection {
    this.dropOutput();
    this.clock.rebase();
    const connection = new HlsConnection(this.audio, url, events);
    this.active = { kind: 'hls', connection };
    return connection;
  }

  /** Plays `url` on the element itself; `upgraded` is the https address the browser loads for an http one on an https page. */
  private openElement(url: string, events: ConnectionEvents, upgraded: string | null): StreamConnection {
    this.dropOutput();
    this.clock.rebase();
    const connection = new ElementConnection(this.audio, url, events, {
      insecure: upgraded === null ? null : { upgradedUrl: upgraded },
      heardBefore: this.heardOnElement.has(url),
      onHeard: () => this.heardOnElement.add(url),
    });
    this.active = { kind: 'element', connection };
    return connection;
  }

  /**
   * The library makes its own request. It asks with the ICY header only where
   * that is not known to be refused; at an address this engine never read (a
   * browser without Media Source), one with the header that gets no answer is
   * followed by one without it at the next attempt, and so on in turn until
   * one plays: still one request per attempt.
   */
  private connectLibrary(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection {
    const wanted = options.icyMetadata;
    const unknown = this.access.reach(url) === 'unknown';
    if (wanted && (this.access.reach(url) === 'plain' || (unknown && this.libraryWithoutHeader.has(url)))) {
      options = { ...options, icyMetadata: false };
      events.onNoInBandMetadata?.({ reason: 'icy-header-refused' });
    }
    const asked = options.icyMetadata;
    if (wanted && unknown) {
      const outer = events;
      events = {
        ...outer,
        onEnded: (end) => {
          if (end.kind === 'unreachable') {
            if (asked) this.libraryWithoutHeader.add(url);
            else this.libraryWithoutHeader.delete(url);
          }
          outer.onEnded(end);
        },
      };
    }
    this.dropOutput();
    this.libraryInUse = true;
    const connection = this.library().connect(url, options, events);
    this.active = { kind: 'library', connection };
    return connection;
  }

  private leaveLibrary(): Promise<void> {
    if (this.libraryInUse) {
      this.libraryInUse = false;
      this.libraryReleased = this.library()
        .stop()
        .catch(() => {});
    }
    return this.libraryReleased;
  }

  private newOutput(): MediaOutput {
    const output = new MediaOutput(this.audio, this.arrivals);
    output.onBroken = (error) => {
      if (this.output === output) this.output = null;
      output.release();
      const active = this.active;
      if (active?.kind === 'mse') active.connection.outputBroken(error);
    };
    return output;
  }

  private async outputFor(mimeType: string): Promise<MediaOutput> {
    await this.libraryReleased;
    let output = this.output;
    if (output === null || !output.usable) {
      this.dropOutput();
      output = this.newOutput();
      this.output = output;
      this.startElement(null);
    }
    await output.configure(mimeType);
    return output;
  }

  private dropOutput(): void {
    const output = this.output;
    this.output = null;
    output?.release();
  }

  private startElement(connection: MseConnection | null): void {
    if (!this.audio.paused) return;
    this.audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        const active = this.active;
        if (active?.kind === 'mse' && (connection === null || active.connection === connection)) active.connection.blocked(error);
      }
      // An AbortError: the source changed under the start (a release, the library taking over).
    });
  }

  /**
   * The engine pauses the element only as it lets an output go, and the
   * event comes a task later: by then there is no output, or a new one has
   * started the element again.
   */
  private readonly onPause = (): void => {
    if (this.output === null || !this.audio.paused) return;
    const active = this.active;
    if (active?.kind === 'mse') active.connection.pausedExternally();
  };
}
