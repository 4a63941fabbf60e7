/**
 * The library stream engine: icecast-metadata-player on one shared <audio>
 * element (Media Source Extensions; ICY and Ogg metadata timed to the audio).
 * It is the fallback of the Media Source engine (mse_engine.ts), which plays
 * MP3, AAC and Ogg (Vorbis, Opus, Ogg FLAC) itself, and hands over what it
 * does not: an address that names a Speex file, a stream found from its
 * first bytes to be native FLAC, codecs this browser's Media Source lacks,
 * and every stream in a browser without Media Source.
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
 * The library's code is loaded with the first connection handed to this
 * engine (the page's engine never preloads it: most stations never need it);
 * `preload` loads it ahead where someone asks for that.
 */
import type IcecastMetadataPlayer from 'icecast-metadata-player';
import { addressHint, isOggHint } from '../address_hints.ts';
import { endFromError, StreamFormatError, type ConnectionEnd } from '../connection_end.ts';
import type { ConnectionEvents, ConnectOptions, StreamConnection, StreamEngine, StreamMetadata } from '../engine.ts';
import { chunkLoader } from '../chunk_loader.ts';
import { ElementAudioClock } from '../audio_clock.ts';
import { readLibraryError } from './library_errors.ts';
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

/** How far a library player's stream got. */
type Progress =
  /** Asked for: no answer yet. */
  | 'requested'
  /** The answer came (the library's stream start), no byte of its body yet. */
  | 'answered'
  /** Its first chunk came. */
  | 'streaming';

/** What the element did under a library player. */
type Sound =
  /** It has not started playing. */
  | 'waiting'
  | 'playing'
  /** Something outside the service paused it while it played: the end that follows is that pause. */
  | 'paused-externally';

/** What a connection carries from one library player to the next (a restart keeps how the element played and the last error). */
interface Carried {
  sound: Sound;
  /** The last error the library or its start reported. */
  error: unknown;
}

type ConnectionPhase =
  /** Waiting for the previous connection to let the element go, for the library's code, or (on a restart) for the last player to let go. */
  | ({ readonly kind: 'starting' } & Carried)
  /** A library player plays the stream. */
  | ({
      readonly kind: 'live';
      readonly player: IcecastMetadataPlayer;
      progress: Progress;
      /** The library reported an error: a pause that follows is its own. */
      ending: boolean;
      /** ICY metadata blocks in a row that held nothing readable. */
      unreadableBlocks: number;
    } & Carried)
  /** Closed or ended: the element is being let go. */
  | { readonly kind: 'closing' }
  /** The element is let go: the next connection may take it. */
  | { readonly kind: 'released' };

type Live = Extract<ConnectionPhase, { kind: 'live' }>;

class IcecastConnection implements StreamConnection {
  private phase: ConnectionPhase = { kind: 'starting', sound: 'waiting', error: undefined };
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
        this.phase = { kind: 'released' };
        resolve();
      };
    });
    void this.run(after);
  }

  /** The element is let go. */
  get released(): boolean {
    return this.phase.kind === 'released';
  }

  private get closed(): boolean {
    return this.phase.kind === 'closing' || this.phase.kind === 'released';
  }

  close(): void {
    void this.stop();
  }

  stop(): Promise<void> {
    const phase = this.phase;
    if (phase.kind === 'starting' || phase.kind === 'live') {
      this.phase = { kind: 'closing' };
      this.release(phase.kind === 'live' ? phase.player : null);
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
    const starting = this.phase;
    if (starting.kind !== 'starting') return;
    // Ogg streams carry their metadata in-band; parsing for it on other streams would hold back their first 64 KB.
    const parseOgg = isOggHint(addressHint(this.url)) || this.oggStreams.has(this.url);
    const metadataTypes = [...(this.options.icyMetadata ? ['icy'] : []), ...(parseOgg ? ['ogg'] : [])];
    this.audio.muted = false;
    // Set once the player is made: a callback it makes from within its constructor is not yet this connection's.
    let player: IcecastMetadataPlayer | null = null;
    /** The phase of this player, while it plays this connection. */
    const mine = (): Live | null => (this.phase.kind === 'live' && player !== null && this.phase.player === player ? this.phase : null);
    // The library's option types list each metadata combination separately; this one object covers them all.
    const options = {
      audioElement: this.audio,
      metadataTypes,
      icyCharacterEncoding: rawIcyEncoding,
      bufferLength: 1,
      retryTimeout: 0,
      enableLogging: false,
      onStreamStart: () => {
        const live = mine();
        if (live !== null && live.progress === 'requested') live.progress = 'answered';
      },
      onStream: (chunk: Uint8Array) => {
        const live = mine();
        if (live !== null) this.onChunk(live, chunk, parseOgg, Player);
      },
      onPlay: () => {
        const live = mine();
        if (live !== null && live.sound === 'waiting') live.sound = 'playing';
      },
      onMetadata: (metadata: Record<string, unknown>) => {
        const live = mine();
        if (live === null) return;
        if (this.lostIcyFraming(live, metadata)) {
          live.error = new StreamFormatError('the ICY metadata framing was lost (blocks in a row held no metadata)');
          this.finish(this.classify(live));
          return;
        }
        const parsed = toStreamMetadata(metadata);
        if (parsed !== null) this.events.onMetadata(parsed);
      },
      onError: (message: string, error?: unknown) => {
        const live = mine();
        if (live === null) return;
        live.ending = true;
        live.error = error ?? message;
      },
      onStreamEnd: () => {
        const live = mine();
        if (live !== null) this.finish(this.classify(live));
      },
      onStop: () => {
        const live = mine();
        if (live !== null) this.finish(this.classify(live));
      },
    } as unknown as PlayerOptions;
    // Ahead of the library's own listeners: a pause makes the library stop at
    // once, and its end must already be known as a pause from outside.
    this.audio.addEventListener('pause', this.onAudioPause);
    const made = new Player(this.url, options);
    player = made;
    this.phase = {
      kind: 'live',
      player: made,
      progress: 'requested',
      ending: false,
      unreadableBlocks: 0,
      sound: starting.sound,
      error: starting.error,
    };
    // The library starts the element at once (some browsers allow a start only
    // close to the gesture) but leaves that promise unhandled; start it here.
    this.audio.play().catch(() => {
      // Interrupted by the stream's own source, or refused: the library's start reports it.
    });
    made.play().catch((error: unknown) => {
      const live = mine();
      if (live === null) return;
      live.error = error;
      this.finish(this.classify(live));
    });
  }

  private onChunk(live: Live, chunk: Uint8Array, parsingOgg: boolean, Player: PlayerClass): void {
    if (live.sound !== 'waiting') {
      const target = liveEdgeSeekTarget(this.audio.buffered, this.audio.currentTime);
      if (target !== null) this.audio.currentTime = target;
    }
    if (live.progress === 'streaming') return;
    live.progress = 'streaming';
    if (!parsingOgg && chunk[0] === 0x4f && chunk[1] === 0x67 && chunk[2] === 0x67 && chunk[3] === 0x53) {
      // An Ogg stream on a URL that did not say so: open it again with Ogg metadata on.
      this.oggStreams.add(this.url);
      void this.restart(live, Player);
    }
  }

  private async restart(live: Live, Player: PlayerClass): Promise<void> {
    this.phase = { kind: 'starting', sound: live.sound, error: live.error };
    this.removeAudioListeners();
    await detach(live.player);
    if (this.closed) {
      this.markReleased();
      return;
    }
    this.start(Player);
  }

  /**
   * A block without a single key='value' pair is no metadata. One such block
   * is damage and is skipped; several in a row mean the count of audio bytes
   * between blocks has been lost (a wrong length byte), so that audio and
   * metadata are being cut apart in the wrong places: the listener would hear
   * dropouts and see no title again on this connection.
   */
  private lostIcyFraming(live: Live, metadata: Record<string, unknown>): boolean {
    if (!this.options.icyMetadata || Object.keys(metadata).length > 0) {
      live.unreadableBlocks = 0;
      return false;
    }
    live.unreadableBlocks += 1;
    return live.unreadableBlocks >= unreadableBlocksLimit;
  }

  private readonly onAudioPause = (): void => {
    const phase = this.phase;
    if (phase.kind === 'live' && phase.sound === 'playing' && !phase.ending) phase.sound = 'paused-externally';
  };

  private classify(live: Live): ConnectionEnd {
    if (live.sound === 'paused-externally') return { kind: 'paused-externally' };
    const streamStarted = live.progress !== 'requested';
    return endFromError({
      error: live.error,
      stage: live.progress === 'requested' ? 'connecting' : live.progress,
      mediaError: this.audio.error,
      read: (error) => readLibraryError(error, streamStarted),
    });
  }

  /** The connection ended on its own: release the element and tell the service, once. */
  private finish(end: ConnectionEnd): void {
    const phase = this.phase;
    if (phase.kind !== 'starting' && phase.kind !== 'live') return;
    this.phase = { kind: 'closing' };
    const player = phase.kind === 'live' ? phase.player : null;
    // From within the library's stop callback its state is not "stopped" yet,
    // and a stop asked for then would wait for a second stop event that never
    // comes: release once the callback has returned.
    queueMicrotask(() => this.release(player));
    this.events.onEnded(end);
  }

  /** Lets the element go; without a player (between players) run() or restart() sees the connection closed and marks it released. */
  private release(player: IcecastMetadataPlayer | null): void {
    this.removeAudioListeners();
    if (player === null) return;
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
    void player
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
