/**
 * The seam between the player service and whatever plays the stream.
 *
 * The service decides when to connect, when to stop and when to try again,
 * and it judges whether the listener hears anything by the engine's audio
 * clock alone. An engine opens one connection at a time on request, says how
 * it ended, and keeps playing out the audio a connection already delivered
 * while the service makes the next one. Tests drive the service with a fake.
 * How a connection ends is named in connection_end.ts.
 */
import type { ConnectionEnd } from './connection_end.ts';

export type { ConnectionEnd } from './connection_end.ts';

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
