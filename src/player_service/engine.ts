/**
 * The seam between the player service and whatever plays the stream.
 *
 * The service decides when to connect, when to stop and when to try again;
 * an engine only opens one connection at a time on request and says what
 * happens on it. The browser's engine is in icecast_engine.ts; tests drive
 * the service with a fake one.
 */

/** Metadata as the engine found it in the stream, not yet cleaned. */
export type StreamMetadata =
  | {
      readonly format: 'icy';
      /** The StreamTitle: raw bytes when the engine has them, else text it decoded. Absent when the block had none. */
      readonly streamTitle: Uint8Array | string | undefined;
    }
  | {
      readonly format: 'ogg';
      readonly title: string | undefined;
      readonly artist: string | undefined;
    };

/** Why a connection ended without being stopped. */
export type ConnectionEnd =
  /** No answer at all: network down, name not found, or a cross-origin request the server did not allow. */
  | { readonly kind: 'unreachable'; readonly error: unknown }
  /** The server answered with an error status. */
  | { readonly kind: 'refused'; readonly error: unknown }
  /** The stream ended, broke off, or could not be played after it had started. */
  | { readonly kind: 'dropped'; readonly error: unknown }
  /** The browser refused to start the audio (an autoplay rule): trying again will not help. */
  | { readonly kind: 'blocked'; readonly error: unknown }
  /** Something outside the service paused the audio (the system, a headset being unplugged). */
  | { readonly kind: 'paused-externally' };

export interface ConnectionEvents {
  /** The audio is really playing (data has reached the output, not just a placeholder). */
  onPlaying(): void;
  /** Stream bytes arrived. */
  onData(): void;
  /** The output ran out of buffered audio. */
  onStarved(): void;
  onMetadata(metadata: StreamMetadata): void;
  /** The connection ended on its own. Called at most once, and never after `stop`. */
  onEnded(end: ConnectionEnd): void;
}

export interface ConnectOptions {
  /** Ask the server for ICY metadata (a request header that cross-origin servers must allow). */
  readonly icyMetadata: boolean;
}

export interface StreamConnection {
  /** Stops the audio and closes the connection; idempotent. No event follows. */
  stop(): Promise<void>;
}

export interface StreamEngine {
  /** Loads the engine's code ahead of the first connection. */
  preload(): Promise<void>;
  /** Opens a connection to `url` and starts playing as soon as data arrives. */
  connect(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection;
}
