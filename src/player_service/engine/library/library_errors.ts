/**
 * What the icecast-metadata-player library's errors say, read in one place
 * into the words of connection_end.ts. The library has no error classes or
 * codes of its own: a failed HTTP answer is an Error named "HTTP Response
 * Error" whose message begins with the status ("404 received from <url>"),
 * and a stream it cannot parse is told only in words. These are the
 * narrowest checks it allows.
 */
import { readError, type ErrorReading } from '../connection_end.ts';

/** The HTTP status of a library error for a failed answer; null for any other error. */
export function libraryHttpStatus(error: unknown): number | null {
  if (!(error instanceof Error) || error.name !== 'HTTP Response Error') return null;
  return Number(/^(\d{3}) /.exec(error.message)?.[1] ?? 0);
}

/** Whether a library error says the stream is not in a format it can play. */
export function isLibraryFormatError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the library passes on whatever its parts threw, which may say what failed in its toString
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /codec|mime|unsupported/i.test(text);
}

/**
 * What an error of the library's says. Its words for a format are taken
 * only before its stream started: once it has started, they are no proof
 * that the response was not audio.
 */
export function readLibraryError(error: unknown, streamStarted: boolean): ErrorReading {
  const status = libraryHttpStatus(error);
  if (status !== null) return { kind: 'http', status };
  if (!streamStarted && isLibraryFormatError(error)) return { kind: 'format' };
  const reading = readError(error);
  return reading.kind === 'blocked' ? reading : { kind: 'other' };
}
