/**
 * Every error the player service reports, in one place. They go to the
 * runtime's default reporting (the console and the window's "error" event);
 * the listener is told what matters through the status line instead.
 *
 * Why playing failed is not an error class but a value: `ConnectionEnd`
 * (engine/engine.ts) is what an engine says of a connection's end, and
 * `Failure` (service/reconnect.ts) adds what the service finds itself
 * (a stall, no network). Status lines for each are in service/status_text.ts.
 */
import type { Failure } from './service/reconnect.ts';

/** The service stopped trying: `line` is what the listener was told. */
export class PlaybackGaveUpError extends Error {
  override readonly name = 'PlaybackGaveUpError';
  constructor(
    readonly streamUrl: string,
    readonly failure: Failure,
    readonly line: string,
  ) {
    super(`Gave up playing ${streamUrl}: ${line}`, { cause: 'error' in failure ? failure.error : undefined });
  }
}

/** The artwork message was not an image the Media Session can show. */
export class ArtworkError extends Error {
  override readonly name = 'ArtworkError';
}

/** Icecast's status page could not be read or was not what it should be. */
export class StatusPageError extends Error {
  override readonly name = 'StatusPageError';
}

/** A chunk of the service's own code (our engine, the Ogg wrapper, the library) could not be loaded, as when offline without a cache. */
export class EngineLoadError extends Error {
  override readonly name = 'EngineLoadError';
}
