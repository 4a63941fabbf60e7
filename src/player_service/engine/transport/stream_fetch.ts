/**
 * Opens a stream with one fetch: no credentials, nothing cached, the
 * Icy-MetaData header only when asked for (a cross-origin server must allow
 * it), aborted through the caller's signal. Reads the status with its
 * Retry-After, and a SHOUTcast v1 answer (`ICY 200 OK` as the first body
 * bytes) with the header lines that follow it.
 */
import { endFromError, HttpStatusError, StreamFormatError, type ConnectionEnd } from '../connection_end.ts';
import { readIcyHead } from './icy_head.ts';
import { parseRetryAfter } from './retry_after.ts';

/** The largest icy-metaint taken: servers use 8 to 32 KB. */
export const maxMetaint = 1 << 20;

export type OpenedStream =
  | {
      readonly kind: 'stream';
      /** The response's address after any redirects. */
      readonly url: string;
      readonly reader: ChunkReader;
      readonly contentType: string | null;
      /** Audio bytes between ICY metadata blocks; null when the stream has none. */
      readonly metaint: number | null;
      /** Body bytes already read (after an ICY header block), to be taken before the reader's. */
      readonly firstBytes: Uint8Array;
    }
  | { readonly kind: 'ended'; readonly end: ConnectionEnd };

/** What a body is read with. The bytes of a read are valid until the next read: take them, or copy them. */
export interface ChunkReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/** The buffer a byte stream is read into, again and again. */
const readBufferBytes = 64 * 1024;

/**
 * Reads `body` into one buffer of its own, handed back by each read for the
 * next, where the body is a byte stream (a fetch body in current browsers):
 * a stream read for hours then makes no array buffer per network chunk for
 * the collector. Otherwise the body's own reader.
 */
export function chunkReader(body: ReadableStream<Uint8Array>): ChunkReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    return body.getReader();
  }
  let buffer: ArrayBuffer | null = new ArrayBuffer(readBufferBytes);
  return {
    async read() {
      const view = new Uint8Array(buffer ?? new ArrayBuffer(readBufferBytes));
      buffer = null; // transferred to the stream until the read settles
      const result = await byob.read(view);
      if (result.value !== undefined) buffer = result.value.buffer;
      return result.done ? { done: true, value: undefined } : { done: false, value: result.value };
    },
    cancel: () => byob.cancel(),
  };
}

export async function openStream(url: string, icyMetadata: boolean, signal: AbortSignal): Promise<OpenedStream> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: icyMetadata ? { 'Icy-MetaData': '1' } : {},
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    return { kind: 'ended', end: endFromError({ error, stage: 'connecting' }) };
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return httpEnd(response.status, response.headers.get('retry-after'));
  }
  const body = response.body;
  const contentType = response.headers.get('content-type');
  if (body === null)
    return { kind: 'ended', end: { kind: 'cut-short', contentType, error: new StreamFormatError('the response has no body') } };
  const reader = chunkReader(body);
  const metaint = readMetaint(response.headers.get('icy-metaint'));
  if (metaint === 'bad') {
    void reader.cancel().catch(() => {});
    return {
      kind: 'ended',
      end: {
        kind: 'not-audio',
        contentType,
        error: new StreamFormatError(
          `icy-metaint is not a byte count: ${JSON.stringify(response.headers.get('icy-metaint')?.slice(0, 20))}`,
        ),
      },
    };
  }
  // A SHOUTcast v1 answer reaches us as a 200 without headers, its header lines in the body.
  return readIcyAnswer(reader, response.url || url, contentType, metaint);
}

async function readIcyAnswer(reader: ChunkReader, url: string, contentType: string | null, metaint: number | null): Promise<OpenedStream> {
  let bytes = new Uint8Array(0);
  for (;;) {
    const head = readIcyHead(bytes);
    if (head.kind === 'none') return { kind: 'stream', url, reader, contentType, metaint, firstBytes: bytes };
    if (head.kind === 'bad') {
      void reader.cancel().catch(() => {});
      return { kind: 'ended', end: { kind: 'not-audio', contentType: null, error: new StreamFormatError(head.reason) } };
    }
    if (head.kind === 'head') {
      const rest = bytes.slice(head.bodyOffset);
      if (head.status < 200 || head.status > 299) {
        void reader.cancel().catch(() => {});
        return httpEnd(head.status, head.headers.get('retry-after') ?? null);
      }
      const icyMetaint = readMetaint(head.headers.get('icy-metaint') ?? null);
      if (icyMetaint === 'bad') {
        void reader.cancel().catch(() => {});
        return {
          kind: 'ended',
          end: { kind: 'not-audio', contentType: null, error: new StreamFormatError("the ICY answer's icy-metaint is not a byte count") },
        };
      }
      return { kind: 'stream', url, reader, contentType: head.headers.get('content-type') ?? null, metaint: icyMetaint, firstBytes: rest };
    }
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await reader.read();
    } catch (error) {
      // The body broke off before it said what it is.
      void reader.cancel().catch(() => {});
      return { kind: 'ended', end: endFromError({ error, stage: 'answered', contentType }) };
    }
    const { value, done } = read;
    if (done) return { kind: 'stream', url, reader, contentType, metaint, firstBytes: bytes };
    const joined = new Uint8Array(bytes.length + value.length);
    joined.set(bytes);
    joined.set(value, bytes.length);
    bytes = joined;
  }
}

function httpEnd(status: number, retryAfter: string | null): OpenedStream {
  return {
    kind: 'ended',
    end: {
      kind: 'http',
      status,
      retryAfterMs: parseRetryAfter(retryAfter, Date.now()),
      error: new HttpStatusError(status),
    },
  };
}

function readMetaint(value: string | null): number | null | 'bad' {
  if (value === null || value.trim() === '') return null;
  if (!/^\s*\d{1,8}\s*$/.test(value)) return 'bad';
  const count = Number(value);
  if (count === 0) return null;
  return count <= maxMetaint ? count : 'bad';
}
