/**
 * Now-playing lines from Icecast's status page, `status-json.xsl` at the
 * stream server's origin, for streams whose in-band metadata the page may
 * not read (a cross-origin server that refuses the ICY request header).
 * Icecast serves the page with `Access-Control-Allow-Origin: *`.
 */
import { StatusPageError } from '../errors.ts';
import { linesOf } from './now_playing.ts';

export function icecastStatusUrl(streamUrl: string): string {
  return new URL('/status-json.xsl', new URL(streamUrl).origin).href;
}

/**
 * The lines for the stream's mount in a parsed status page: [title, artist]
 * where present. Null when the page lists no source for that mount.
 * A source matches when its listen URL's path is the stream URL's path, or
 * ends it (the stream passed through a proxy under a path prefix).
 */
export function linesFromIcecastStatus(page: unknown, streamUrl: string): string[] | null {
  const icestats = field(page, 'icestats');
  if (icestats === undefined) throw new StatusPageError('status page has no "icestats" object');
  const listed = field(icestats, 'source');
  const sources = listed === undefined ? [] : Array.isArray(listed) ? (listed as unknown[]) : [listed];
  const wanted = new URL(streamUrl).pathname;
  let suffixMatch: unknown;
  for (const source of sources) {
    const mount = mountOf(source);
    if (mount === null) continue;
    if (mount === wanted) return linesOfSource(source);
    if (suffixMatch === undefined && mount !== '/' && wanted.endsWith(mount)) suffixMatch = source;
  }
  return suffixMatch === undefined ? null : linesOfSource(suffixMatch);
}

function mountOf(source: unknown): string | null {
  const listenUrl = field(source, 'listenurl');
  if (typeof listenUrl !== 'string') return null;
  try {
    return new URL(listenUrl).pathname;
  } catch {
    return null;
  }
}

function linesOfSource(source: unknown): string[] {
  return linesOf([textField(source, 'title'), textField(source, 'artist')]);
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[key];
}

/** Icecast writes some values unquoted when they look like numbers. */
function textField(value: unknown, key: string): string | undefined {
  const found = field(value, key);
  if (typeof found === 'string') return found;
  if (typeof found === 'number' && Number.isFinite(found)) return String(found);
  return undefined;
}

export interface StatusPolling {
  stop(): void;
}

export interface StatusPollingOptions {
  readonly streamUrl: string;
  readonly intervalMs: number;
  readonly onLines: (lines: string[]) => void;
  /** A read gave no lines for the stream: the page could not be read, or lists no source for its mount. */
  readonly onUnavailable?: () => void;
  readonly report: (error: unknown) => void;
  readonly fetch?: typeof fetch;
}

/** How long one request of the status page may take. */
const requestTimeoutMs = 10_000;

/**
 * The largest status page read. A server with many mounts lists them all;
 * this is room for hundreds, and a page past it is not read on (nor parsed).
 */
export const maxStatusPageBytes = 256 * 1024;

/** The body as text, read as it arrives and given up past `maxBytes`. */
export async function readCappedText(response: Response, maxBytes: number, what: string): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw new StatusPageError(`${what} is too large (${declared} bytes; at most ${maxBytes} are read)`);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new StatusPageError(`${what} is too large (over ${maxBytes} bytes)`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Reads the status page now and then every `intervalMs` until stopped.
 * A failure is reported once per run of failures, and the lines stay.
 */
export function pollIcecastStatus(options: StatusPollingOptions): StatusPolling {
  const statusUrl = icecastStatusUrl(options.streamUrl);
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight: AbortController | null = null;
  let failing = false;

  const readOnce = async (): Promise<void> => {
    const abort = new AbortController();
    inFlight = abort;
    const timeout = setTimeout(() => abort.abort(), requestTimeoutMs);
    try {
      const response = await doFetch(statusUrl, { cache: 'no-store', credentials: 'omit', signal: abort.signal });
      if (!response.ok) throw new StatusPageError(`${statusUrl} answered HTTP ${response.status}`);
      const text = await readCappedText(response, maxStatusPageBytes, statusUrl);
      let page: unknown;
      try {
        page = JSON.parse(text) as unknown;
      } catch {
        throw new StatusPageError(`${statusUrl} is not valid JSON`);
      }
      const lines = linesFromIcecastStatus(page, options.streamUrl);
      failing = false;
      if (stopped) return;
      if (lines !== null) options.onLines(lines);
      else options.onUnavailable?.();
    } catch (error) {
      if (stopped) return;
      if (!failing) {
        options.report(error instanceof StatusPageError ? error : new StatusPageError(`reading ${statusUrl} failed: ${String(error)}`));
        options.onUnavailable?.();
      }
      failing = true;
    } finally {
      clearTimeout(timeout);
      inFlight = null;
    }
  };

  const loop = (): void => {
    void readOnce().then(() => {
      if (!stopped) timer = setTimeout(loop, options.intervalMs);
    });
  };
  loop();

  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      inFlight?.abort();
    },
  };
}
