/**
 * The library stream engine: icecast-metadata-player on one shared <audio>
 * element (Media Source Extensions; ICY and Ogg metadata timed to the audio).
 * It plays what the lean Media Source engine does not: Ogg (Vorbis, Opus,
 * FLAC) and browsers without Media Source for the stream's type.
 *
 * Each connection is a fresh library player, detached from the element when
 * the connection ends, so that nothing of an old connection (its buffer, its
 * callbacks) reaches a new one: a new connection joins the live edge.
 * The library owns its Media Source, so closing a connection also ends the
 * audio it had buffered: audio is not carried over from one connection to
 * the next on this path.
 * The library's own retries are switched off; the service decides about
 * retries, and every end the service did not ask for is reported as one.
 *
 * The library is loaded on demand (`preload`, or the first connection).
 */
import type IcecastMetadataPlayer from 'icecast-metadata-player';
import type { ConnectionEnd, ConnectionEvents, ConnectOptions, StreamConnection, StreamEngine, StreamMetadata } from '../engine.ts';
import { chunkLoader } from '../chunk_loader.ts';
import { ElementAudioClock } from '../audio_clock.ts';
import { isLibraryFormatError, libraryHttpStatus } from './library_errors.ts';
import { liveEdgeSeekTarget } from '../media_source/live_edge.ts';
import { pictureOfLibraryComment } from '../ogg/ogg_picture.ts';

type PlayerClass = typeof IcecastMetadataPlayer;
type PlayerOptions = NonNullable<ConstructorParameters<PlayerClass>[1]>;

/** Loads the library's chunk once; a failed load (offline) is tried again next time. */
export const loadIcecastPlayer = chunkLoader('the stream library', () => import('./icecast_library.ts').then((module) => module.default));

/**
 * ICY titles are asked for in "x-user-defined", which maps every byte to one
 * character and back, so the service gets the title's bytes and decodes them
 * itself (UTF-8 with a Latin-1 fallback). Where a browser lacks that encoding,
 * the library's UTF-8 text is passed on.
 */
const rawIcyEncoding: string | undefined = (() => {
  try {
    new TextDecoder('x-user-defined');
    return 'x-user-defined';
  } catch {
    return undefined;
  }
})();

/** The bytes behind an "x-user-defined" text; the text itself when it holds other characters. */
export function bytesFromUserDefined(text: string): Uint8Array | string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes[i] = code;
    else if (code >= 0xf780 && code <= 0xf7ff) bytes[i] = code - 0xf700;
    else return text;
  }
  return bytes;
}

/** Unreadable ICY metadata blocks in a row after which the stream is reopened. */
const unreadableBlocksLimit = 2;

/** Ogg streams carry their metadata in-band; parsing for it on other streams would hold back their first 64 KB. */
const oggPath = /\.(ogg|oga|opus|spx|flac)$/i;

export class IcecastEngine implements StreamEngine {
  private active: IcecastConnection | null = null;
  private readonly oggStreams = new Set<string>();
  constructor(
    private readonly audio: HTMLAudioElement,
    /** Shared with an engine that hands streams over to this one, so that the clock runs on across a hand-over. */
    private readonly clock = new ElementAudioClock(audio),
  ) {}

  /** A connection still holds the audio element. */
  get busy(): boolean {
    return this.active !== null && !this.active.released;
  }

  async preload(): Promise<void> {
    await loadIcecastPlayer();
  }

  /** The stream at `url` is known to be Ogg (found from its first bytes elsewhere): parse it for Ogg comments from the start. */
  treatAsOgg(url: string): void {
    this.oggStreams.add(url);
  }

  connect(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection {
    const previous = this.active;
    const after = previous === null ? Promise.resolve() : previous.stop();
    this.clock.rebase();
    const connection = new IcecastConnection(this.audio, url, options, events, this.oggStreams, after);
    this.active = connection;
    return connection;
  }

  audioClock(): number {
    return this.clock.read();
  }

  async stop(): Promise<void> {
    const active = this.active;
    this.active = null;
    this.audio.pause();
    this.clock.rebase();
    if (active !== null) await active.stop();
  }
}

class IcecastConnection implements StreamConnection {
  released = false;
  private closed = false;
  private player: IcecastMetadataPlayer | null = null;
  private streamStarted = false;
  private playing = false;
  /** The library reported an error or the end of the stream: a pause that follows is its own. */
  private ending = false;
  private pausedExternally = false;
  private lastError: unknown = undefined;
  private firstChunk = true;
  /** ICY metadata blocks in a row that held nothing readable. */
  private unreadableBlocks = 0;
  private readonly finished: Promise<void>;
  private markReleased!: () => void;

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly url: string,
    private readonly options: ConnectOptions,
    private readonly events: ConnectionEvents,
    private readonly oggStreams: Set<string>,
    after: Promise<void>,
  ) {
    this.finished = new Promise<void>((resolve) => {
      this.markReleased = () => {
        this.released = true;
        resolve();
      };
    });
    void this.run(after);
  }

  close(): void {
    void this.stop();
  }

  stop(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.release();
    }
    return this.finished;
  }

  private async run(after: Promise<void>): Promise<void> {
    let Player: PlayerClass;
    try {
      await after;
      Player = await loadIcecastPlayer();
    } catch (error) {
      this.finish({ kind: 'unreachable', error });
      this.markReleased();
      return;
    }
    if (this.closed) {
      this.markReleased();
      return;
    }
    this.start(Player);
  }

  private start(Player: PlayerClass): void {
    const parseOgg = oggPath.test(new URL(this.url).pathname) || this.oggStreams.has(this.url);
    const metadataTypes = [...(this.options.icyMetadata ? ['icy'] : []), ...(parseOgg ? ['ogg'] : [])];
    this.audio.muted = false;
    let player: IcecastMetadataPlayer;
    const mine = (): boolean => this.player === player && !this.closed;
    // The library's option types list each metadata combination separately; this one object covers them all.
    const options = {
      audioElement: this.audio,
      metadataTypes,
      icyCharacterEncoding: rawIcyEncoding,
      bufferLength: 1,
      retryTimeout: 0,
      enableLogging: false,
      onStreamStart: () => {
        if (mine()) this.streamStarted = true;
      },
      onStream: (chunk: Uint8Array) => {
        if (mine()) this.onChunk(chunk, parseOgg, Player);
      },
      onPlay: () => {
        if (mine()) this.playing = true;
      },
      onMetadata: (metadata: Record<string, unknown>) => {
        if (!mine()) return;
        if (this.lostIcyFraming(metadata)) {
          this.lastError = new Error('the ICY metadata framing was lost (blocks in a row held no metadata)');
          this.finish(this.classify());
          return;
        }
        const parsed = toStreamMetadata(metadata);
        if (parsed !== null) this.events.onMetadata(parsed);
      },
      onError: (message: string, error?: unknown) => {
        if (!mine()) return;
        this.ending = true;
        this.lastError = error ?? message;
      },
      onStreamEnd: () => {
        if (mine()) this.finish(this.classify());
      },
      onStop: () => {
        if (mine()) this.finish(this.classify());
      },
    } as unknown as PlayerOptions;
    // Ahead of the library's own listeners: a pause makes the library stop at
    // once, and its end must already be known as a pause from outside.
    this.audio.addEventListener('pause', this.onAudioPause);
    player = new Player(this.url, options);
    this.player = player;
    // The library starts the element at once (some browsers allow a start only
    // close to the gesture) but leaves that promise unhandled; start it here.
    this.audio.play().catch(() => {
      // Interrupted by the stream's own source, or refused: the library's start reports it.
    });
    player.play().catch((error: unknown) => {
      if (!mine()) return;
      this.lastError = error;
      this.finish(this.classify());
    });
  }

  private onChunk(chunk: Uint8Array, parsingOgg: boolean, Player: PlayerClass): void {
    if (this.playing) {
      const target = liveEdgeSeekTarget(this.audio.buffered, this.audio.currentTime);
      if (target !== null) this.audio.currentTime = target;
    }
    if (!this.firstChunk) return;
    this.firstChunk = false;
    if (!parsingOgg && chunk[0] === 0x4f && chunk[1] === 0x67 && chunk[2] === 0x67 && chunk[3] === 0x53) {
      // An Ogg stream on a URL that did not say so: open it again with Ogg metadata on.
      this.oggStreams.add(this.url);
      void this.restart(Player);
    }
  }

  private async restart(Player: PlayerClass): Promise<void> {
    const old = this.player;
    this.player = null;
    this.removeAudioListeners();
    if (old !== null) await detach(old);
    if (this.closed) {
      this.markReleased();
      return;
    }
    this.streamStarted = false;
    this.ending = false;
    this.firstChunk = true;
    this.unreadableBlocks = 0;
    this.start(Player);
  }

  /**
   * A block without a single key='value' pair is no metadata. One such block
   * is damage and is skipped; several in a row mean the count of audio bytes
   * between blocks has been lost (a wrong length byte), so that audio and
   * metadata are being cut apart in the wrong places: the listener would hear
   * dropouts and see no title again on this connection.
   */
  private lostIcyFraming(metadata: Record<string, unknown>): boolean {
    if (!this.options.icyMetadata || Object.keys(metadata).length > 0) {
      this.unreadableBlocks = 0;
      return false;
    }
    this.unreadableBlocks += 1;
    return this.unreadableBlocks >= unreadableBlocksLimit;
  }

  private readonly onAudioPause = (): void => {
    if (!this.closed && this.playing && !this.ending) this.pausedExternally = true;
  };

  private classify(): ConnectionEnd {
    const error = this.lastError;
    if (this.pausedExternally) return { kind: 'paused-externally' };
    if (error instanceof DOMException && error.name === 'NotAllowedError') return { kind: 'blocked', error };
    const mediaError = this.audio.error;
    if (
      mediaError !== null &&
      (mediaError.code === MediaError.MEDIA_ERR_DECODE || mediaError.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED)
    ) {
      return { kind: 'undecodable', error: error ?? new Error(`the audio could not be decoded: ${mediaError.message}`) };
    }
    const status = libraryHttpStatus(error);
    if (status !== null) return { kind: 'http', status, retryAfterMs: null, error };
    if (!this.streamStarted && isLibraryFormatError(error)) {
      return { kind: 'not-audio', contentType: null, error };
    }
    // A response that ended before its first byte says nothing of what the station sends: it is tried again.
    if (this.streamStarted && this.firstChunk)
      return { kind: 'cut-short', contentType: null, error: error ?? new Error('the stream ended before its first byte') };
    if (this.streamStarted) return { kind: 'dropped', error: error ?? new Error('the stream ended') };
    return { kind: 'unreachable', error: error ?? new Error('no answer from the stream server') };
  }

  /** The connection ended on its own: release the element and tell the service, once. */
  private finish(end: ConnectionEnd): void {
    if (this.closed) return;
    this.closed = true;
    // From within the library's stop callback its state is not "stopped" yet,
    // and a stop asked for then would wait for a second stop event that never
    // comes: release once the callback has returned.
    queueMicrotask(() => this.release());
    this.events.onEnded(end);
  }

  private release(): void {
    this.removeAudioListeners();
    const player = this.player;
    this.player = null;
    if (player === null) return; // between players: run() or restart() sees `closed` and releases
    void detach(player).then(() => this.markReleased());
  }

  private removeAudioListeners(): void {
    this.audio.removeEventListener('pause', this.onAudioPause);
  }
}

/** How long releasing the element may take before the next connection goes ahead anyway. */
const detachTimeoutMs = 3_000;

function detach(player: IcecastMetadataPlayer): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, detachTimeoutMs);
    player
      .detachAudioElement()
      .catch(() => {})
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

function toStreamMetadata(metadata: Record<string, unknown>): StreamMetadata | null {
  const text = (key: string): string | undefined => {
    const value = metadata[key];
    return typeof value === 'string' ? value : undefined;
  };
  if ('TITLE' in metadata || 'ARTIST' in metadata || 'VENDOR_STRING' in metadata) {
    return {
      format: 'ogg',
      title: text('TITLE'),
      artist: text('ARTIST'),
      picture: pictureOfLibraryComment(text('METADATA_BLOCK_PICTURE')),
    };
  }
  const raw = (value: string | undefined): Uint8Array | string | undefined =>
    value === undefined ? undefined : rawIcyEncoding === undefined ? value : bytesFromUserDefined(value);
  return { format: 'icy', streamTitle: raw(text('StreamTitle')), streamUrl: raw(text('StreamUrl')) };
}
