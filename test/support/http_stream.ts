/**
 * Reads the start of an endless HTTP stream (a radio stream) and splits ICY
 * metadata blocks out of it, for tests of the servers that produce it.
 */
import http from 'node:http';

export interface StreamCapture {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The response body as received, metadata blocks included. */
  body: Buffer;
  /** Milliseconds from the response's headers to the last byte kept. */
  elapsedMs: number;
}

export interface ReadStreamOptions {
  headers?: Record<string, string>;
  method?: string;
  /** Stop once this many body bytes have arrived (the body is cut to exactly this). */
  bytes?: number;
  /** Stop after this many milliseconds from the response's headers. */
  ms?: number;
  /** Stop as soon as this is true of the body received so far. */
  until?: (body: Buffer) => boolean;
}

/** Reads a response until `bytes` bytes, `ms` milliseconds or `until` holds, then closes the connection. */
export function readStream(url: string, options: ReadStreamOptions): Promise<StreamCapture> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const started = performance.now();
      const chunks: Buffer[] = [];
      let received = 0;
      let timer: NodeJS.Timeout | undefined;
      const finish = () => {
        clearTimeout(timer);
        const elapsedMs = performance.now() - started;
        response.destroy();
        request.destroy();
        let body = Buffer.concat(chunks);
        if (options.bytes !== undefined) body = body.subarray(0, options.bytes);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, elapsedMs });
      };
      if (options.ms !== undefined) timer = setTimeout(finish, options.ms);
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        if (options.bytes !== undefined && received >= options.bytes) finish();
        else if (options.until?.(Buffer.concat(chunks))) finish();
      });
      response.on('end', finish);
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

export interface IcyParts {
  /** The audio bytes, metadata removed. */
  audio: Buffer;
  /** Each complete metadata block in order: its text (NULs stripped), '' for an empty block. */
  blocks: string[];
}

/**
 * Splits ICY-framed bytes into audio and metadata blocks. Throws when a block
 * is not UTF-8, as the servers under test must write UTF-8. A block cut off
 * at the end of `body` is left out.
 */
export function splitIcy(body: Buffer, metaint: number): IcyParts {
  const audio: Buffer[] = [];
  const blocks: string[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let at = 0;
  while (at < body.length) {
    const take = Math.min(metaint, body.length - at);
    audio.push(body.subarray(at, at + take));
    at += take;
    if (take < metaint || at >= body.length) break;
    const size = (body[at] ?? 0) * 16;
    if (at + 1 + size > body.length) break;
    blocks.push(decoder.decode(body.subarray(at + 1, at + 1 + size)).replace(/\0+$/, ''));
    at += 1 + size;
  }
  return { audio: Buffer.concat(audio), blocks };
}

/** The title in a block's text `StreamTitle='...';`, or null when there is none. */
export function streamTitle(block: string): string | null {
  const match = /^StreamTitle='(.*)';/s.exec(block);
  return match ? (match[1] ?? '') : null;
}
