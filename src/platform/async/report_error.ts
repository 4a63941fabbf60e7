/**
 * The runtime's default reporting of unhandled errors.
 *
 * In a browser this is `reportError`: the error reaches the window's "error"
 * event and the console, exactly like an uncaught exception, and nothing
 * stops. Where `reportError` is missing (Node), the error is thrown from a
 * fresh task so the host's uncaught-exception handling sees it.
 *
 * Tests may put a sink in front of it to see what was reported.
 */
type Sink = (error: unknown) => void;

let sink: Sink | null = null;

export function reportError(error: unknown): void {
  if (sink !== null) {
    sink(error);
    return;
  }
  const hostReport = (globalThis as { reportError?: Sink }).reportError;
  if (typeof hostReport === 'function') {
    hostReport(error);
  } else {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/** Routes reported errors to `next` (or back to the host with null); returns the previous sink. */
export function setErrorSink(next: Sink | null): Sink | null {
  const previous = sink;
  sink = next;
  return previous;
}
