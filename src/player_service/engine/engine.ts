/**
 * The seam between the player service and whatever plays the stream.
 *
 * The service decides when to connect, when to stop and when to try again,
 * and it judges whether the listener hears anything by the engine's audio
 * clock alone. An engine opens one connection at a time on request, says how
 * it ended, and keeps playing out the audio a connection already delivered
 * while the service makes the next one. Tests drive the service with a fake.
 */

/** Metadata as the engine found it in the stream, not yet cleaned. */
export type StreamMetadata =
  | {
      readonly format: 'icy';
      /** The StreamTitle: raw bytes when the engine has them, else text it decoded. Absent when the block had none. */
      readonly streamTitle: Uint8Array | string | undefined;
      /** The StreamUrl, as raw bytes or text like `streamTitle`; absent when the block had none (or the engine does not read it). */
      readonly streamUrl?: Uint8Array | string | undefined;
    }
  | {
      readonly format: 'ogg';
      readonly title: string | undefined;
      readonly artist: string | undefined;
      /** The front cover (or the first picture) of a METADATA_BLOCK_PICTURE comment, decoded; absent when there is none. */
      readonly picture?: TrackPicture | undefined;
    };

/** A picture the stream carries for its track: the image's bytes and the MIME type the stream gave for them (not checked yet). */
export interface TrackPicture {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Why a connection ended without being closed by the service. */
export type ConnectionEnd =
  /** No answer at all: network down, nothing listening, name not found, or a cross-origin request the server did not allow. */
  | { readonly kind: 'unreachable'; readonly error: unknown }
  /**
   * The server answered with an error status. `retryAfterMs` is the wait its
   * Retry-After header asked for (seconds or a date), null when there was none.
   * Engines that cannot see the status report 0 for `status`.
   */
  | { readonly kind: 'http'; readonly status: number; readonly retryAfterMs: number | null; readonly error: unknown }
  /**
   * The server answered with something that is not a stream this engine can
   * play, and its bytes show it: an HTML page, text that is no playlist, or
   * enough bytes that are no stream this engine knows.
   */
  | {
      readonly kind: 'not-audio';
      readonly contentType: string | null;
      readonly error: unknown;
      /**
       * What the engine can say beyond "not audio": a playlist that lists no
       * stream it may open, or an HLS stream this browser cannot play.
       */
      readonly detail?: 'playlist-without-streams' | 'hls-not-supported';
    }
  /**
   * The server answered, but the response ended or broke off before it had
   * said what it is: no body, no bytes, fewer than it takes to tell audio
   * from anything else, a reset. A mount being made again while its source
   * reconnects answers so, and so does a server going down: worth another try.
   */
  | { readonly kind: 'cut-short'; readonly contentType: string | null; readonly error: unknown }
  /** The response ended or broke off after audio had arrived. */
  | { readonly kind: 'dropped'; readonly error: unknown }
  /** The stream's bytes could not be decoded (garbage after good audio, a codec the browser refuses). */
  | { readonly kind: 'undecodable'; readonly error: unknown }
  /** The browser refused to start the audio (an autoplay rule): trying again will not help. */
  | { readonly kind: 'blocked'; readonly error: unknown }
  /**
   * An http address on an https page that the browser would not load: it
   * could not upgrade it to https (the server has no https on that port), and
   * it blocks the insecure request. Trying again will not help.
   */
  | { readonly kind: 'insecure'; readonly error: unknown }
  /** Something outside the service paused the audio (the system, a headset being unplugged). */
  | { readonly kind: 'paused-externally' };

/** Why a connection carries no in-band titles (see `ConnectionEvents.onNoInBandMetadata`). */
export type NoInBandMetadataReason = 'icy-header-refused' | 'not-readable';

export interface ConnectionEvents {
  /**
   * A response came, from `url` after any redirects (a playlist's, then its
   * stream's): the server actually streaming, whose status page has the titles.
   */
  onResponse?(info: { readonly url: string }): void;
  /**
   * This connection carries no in-band titles, whatever was asked: the
   * server refuses the ICY request header's preflight ('icy-header-refused'),
   * or the page may not read the stream at all and the media element plays
   * the address by itself ('not-readable'). Comes before any audio of the
   * connection.
   */
  onNoInBandMetadata?(info: { readonly reason: NoInBandMetadataReason }): void;
  /** Metadata found in the stream, released when the audio that precedes it in the stream is heard. */
  onMetadata(metadata: StreamMetadata): void;
  /** The connection ended on its own. Called at most once, and never after `close`. */
  onEnded(end: ConnectionEnd): void;
}

export interface ConnectOptions {
  /**
   * Ask the server for ICY metadata (a request header that cross-origin
   * servers must allow). The engine leaves the header out where it has found
   * that the server refuses it, and says so (`onNoInBandMetadata`).
   */
  readonly icyMetadata: boolean;
}

export interface StreamConnection {
  /** Closes this connection's network side at once; idempotent. No event follows. Audio already delivered may play on. */
  close(): void;
}

export interface StreamEngine {
  /** Loads the engine's code ahead of the first connection. */
  preload(): Promise<void>;
  /**
   * Opens a connection to `url` and plays what it delivers, after any audio
   * that earlier connections delivered and that has not been heard yet.
   * A connection still open is closed first.
   */
  connect(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection;
  /**
   * Seconds of audio heard on the output: it advances only while the
   * listener hears the stream (never on a placeholder, a stalled buffer or
   * silence waiting for data). Monotonic until `stop`.
   */
  audioClock(): number;
  /** Silences the output at once, drops unheard audio and closes any open connection. */
  stop(): Promise<void>;
}
