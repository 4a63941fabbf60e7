/**
 * Every way a connection ends, in one place: the `ConnectionEnd` union the
 * service decides on, the names of its kinds and details, the errors an end
 * carries, and the one function that tells an end from an error.
 *
 * The kinds are what the service acts on (try again, wait, give up, say
 * why); the details say more where the listener is told something specific.
 * The errors are what an end carries for the log and as a cause: each names
 * the piece that found the fault, and its message says what was found.
 */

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
      readonly detail?: NotAudioDetail;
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

/** The name of a way a connection ends. */
export type ConnectionEndKind = ConnectionEnd['kind'];

/** What a not-audio end can say beyond "not audio". */
export type NotAudioDetail = 'playlist-without-streams' | 'hls-not-supported';

/** The bytes of a response are not what they should be: no stream, a bad ICY answer, garbage where frames belong. */
export class StreamFormatError extends Error {
  override readonly name = 'StreamFormatError';
}

/** The stream server answered with an error status. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`the stream server answered ${status}`);
  }
}

/** A playlist the address gave lists nothing this player may open, or is no playlist. */
export class PlaylistError extends Error {
  override readonly name = 'PlaylistError';
}

/** The browser could not play an HLS stream, or it ended. */
export class HlsError extends Error {
  override readonly name = 'HlsError';
}

/** The media element could not play a stream the page may not read, or it ended. */
export class ElementStreamError extends Error {
  override readonly name = 'ElementStreamError';
}

/** The Media Source output cannot take audio (released, broken, or unable to switch codecs). */
export class OutputBrokenError extends Error {
  override readonly name = 'OutputBrokenError';
}

/** A stream ended, or never answered, without an error of its own to carry: the message says which. */
export class StreamEndedError extends Error {
  override readonly name = 'StreamEndedError';
}

/** How far a connection had got when it failed. */
export type EndStage =
  /** No answer yet. */
  | 'connecting'
  /** An answer, but no byte of its body yet. */
  | 'answered'
  /** Its body had begun. */
  | 'streaming';

/** What an error says about a connection's end. */
export type ErrorReading =
  /** The browser refused to start the audio. */
  | { readonly kind: 'blocked' }
  /** An error status; 0 when the error does not say which. */
  | { readonly kind: 'http'; readonly status: number }
  /** The bytes were not a stream. */
  | { readonly kind: 'format' }
  /** Nothing beyond that something failed. */
  | { readonly kind: 'other' };

/** Reads the browser's errors and this engine's own. */
export function readError(error: unknown): ErrorReading {
  if (error instanceof DOMException && error.name === 'NotAllowedError') return { kind: 'blocked' };
  if (error instanceof HttpStatusError) return { kind: 'http', status: error.status };
  if (error instanceof StreamFormatError || error instanceof PlaylistError) return { kind: 'format' };
  return { kind: 'other' };
}

/** What is known when a connection fails: its error, how far it got, and what else saw the failure. */
export interface EndCause {
  /** What failed; undefined when nothing said (the stream just ended). */
  readonly error: unknown;
  readonly stage: EndStage;
  /** The response's Content-Type, where it is known. */
  readonly contentType?: string | null;
  /** The media element's own error, where the element plays the stream. */
  readonly mediaError?: MediaError | null;
  /** Reads `error` where it comes from a piece with words of its own (the library); `readError` otherwise. */
  readonly read?: (error: unknown) => ErrorReading;
}

/** MediaError codes (MediaError.MEDIA_ERR_DECODE, MEDIA_ERR_SRC_NOT_SUPPORTED). */
const mediaErrorDecode = 3;
const mediaErrorSourceNotSupported = 4;

/**
 * How a connection ends that failed on its own, told from its error: a
 * refused start is blocked; audio the element could not decode is
 * undecodable; an error status is http; bytes that are no stream are
 * not-audio, until audio has arrived. Otherwise how far it got decides:
 * no answer is unreachable, an answer without a body cut-short, a body
 * that broke off dropped.
 */
export function endFromError(cause: EndCause): ConnectionEnd {
  const { error, stage } = cause;
  const contentType = cause.contentType ?? null;
  const reading = (cause.read ?? readError)(error);
  if (reading.kind === 'blocked') return { kind: 'blocked', error };
  const media = cause.mediaError;
  if (media != null && (media.code === mediaErrorDecode || media.code === mediaErrorSourceNotSupported))
    return { kind: 'undecodable', error: error ?? new StreamFormatError(`the audio could not be decoded: ${media.message}`) };
  if (reading.kind === 'http') return { kind: 'http', status: reading.status, retryAfterMs: null, error };
  if (reading.kind === 'format' && stage !== 'streaming') return { kind: 'not-audio', contentType, error };
  switch (stage) {
    case 'connecting':
      return { kind: 'unreachable', error: error ?? new StreamEndedError('no answer from the stream server') };
    case 'answered':
      return { kind: 'cut-short', contentType, error: error ?? new StreamEndedError('the stream ended before its first byte') };
    case 'streaming':
      return { kind: 'dropped', error: error ?? new StreamEndedError('the stream ended') };
  }
}
