/**
 * A stream server on loopback that misbehaves on request, for what a real
 * Icecast will not do on demand: answer slowly, answer with an HTTP error
 * (with or without Retry-After), send a web page, end every response after a
 * few seconds of audio, turn to garbage after good audio, send headers and
 * then nothing, end or break off right after the headers, or not listen at all. Otherwise it serves the demo loop as a
 * live MP3 stream (ICY metadata when asked for), at its real pace.
 *
 * Each GET takes the next behaviour from a queue, or the default one.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createDemoStream, type DemoStream } from '../../tools/demo_stream/server.ts';

export type Behaviour =
  /** The live stream, as the demo server sends it. */
  | { readonly kind: 'stream' }
  /** The live stream, after holding the response back for `delayMs`. */
  | { readonly kind: 'slow-headers'; readonly delayMs: number }
  /** An error status with the given headers (Retry-After, say) and a short text body. */
  | { readonly kind: 'status'; readonly status: number; readonly headers?: Readonly<Record<string, string>> }
  /** A 200 web page where the stream should be. */
  | { readonly kind: 'html' }
  /** The stream, ended after about `seconds` of audio. */
  | { readonly kind: 'close-after'; readonly seconds: number }
  /** The stream for about `seconds` of audio, then random bytes at the same pace. */
  | { readonly kind: 'garbage-after'; readonly seconds: number }
  /** Stream headers, then nothing at all. */
  | { readonly kind: 'silent' }
  /**
   * Stream headers, then the response ends or breaks off before its first
   * audio byte, as Icecast answers a listener that comes while a mount is
   * being made again: `end` with no body, `reset` of the connection, or
   * `bytes` random bytes (fewer than tell what a stream is) and then the end.
   */
  | { readonly kind: 'cut-short'; readonly how: 'end' | 'reset' | 'bytes'; readonly bytes?: number };

export interface StreamRequest {
  /** performance.now() when it arrived. */
  readonly at: number;
  readonly method: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly behaviour: Behaviour['kind'];
}

export interface FaultServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Every GET so far. */
  readonly requests: readonly StreamRequest[];
  readonly stream: DemoStream;
  /** Behaviour of GETs that find the queue empty. */
  setDefault(behaviour: Behaviour): void;
  /** Behaviours for the next GETs, in order. */
  queue(...behaviours: Behaviour[]): void;
  /** Stops listening and resets every open connection: a host with nothing on its port. */
  goAway(): Promise<void>;
  /** Listens again on the same port. */
  comeBack(): Promise<void>;
  /** Ends every response being served (the client sees the stream end). */
  endAll(): void;
  /** Resets every connection being served, as a network that goes away does; new ones are still answered. */
  cutAll(): void;
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'icy-metaint, icy-name, retry-after',
};

export async function startFaultServer(options: { port?: number } = {}): Promise<FaultServer> {
  const stream = await createDemoStream({ burstSeconds: 2 });
  const requests: StreamRequest[] = [];
  const pending: Behaviour[] = [];
  let fallback: Behaviour = { kind: 'stream' };
  const open = new Set<http.ServerResponse>();

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method === 'OPTIONS' || req.method === 'HEAD') {
      stream.handle(req, res);
      return;
    }
    const behaviour = pending.shift() ?? fallback;
    requests.push({ at: performance.now(), method: req.method ?? '', headers: req.headers, behaviour: behaviour.kind });
    open.add(res);
    res.on('close', () => open.delete(res));
    serve(req, res, behaviour);
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, behaviour: Behaviour): void => {
    switch (behaviour.kind) {
      case 'stream':
        stream.handle(req, res);
        return;
      case 'slow-headers': {
        const timer = setTimeout(() => stream.handle(req, res), behaviour.delayMs);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'status':
        res.writeHead(behaviour.status, { ...cors, 'content-type': 'text/plain', ...behaviour.headers });
        res.end(`${behaviour.status} ${http.STATUS_CODES[behaviour.status] ?? ''}\n`);
        return;
      case 'html':
        res.writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html><head><title>Welcome</title></head><body><h1>Our new website</h1></body></html>\n');
        return;
      case 'silent':
        res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg' });
        res.flushHeaders();
        return;
      case 'cut-short':
        res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg', 'cache-control': 'no-cache' });
        if (behaviour.how === 'end') {
          res.end();
          return;
        }
        if (behaviour.how === 'bytes') {
          // No 0xff byte, so no frame sync by chance.
          res.end(randomBytes(behaviour.bytes ?? 1_000).map((byte) => (byte === 0xff ? 0 : byte)));
          return;
        }
        res.flushHeaders();
        // The headers reach the client before the reset.
        setTimeout(() => res.destroy(), 50);
        return;
      case 'close-after':
      case 'garbage-after':
        rewriteBody(res, Math.round(behaviour.seconds * stream.audio.bytesPerSecond), behaviour.kind === 'close-after' ? 'end' : 'garbage');
        stream.handle(req, res);
        return;
    }
  };

  let server = http.createServer(handle);
  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });

  const port = await listen(options.port ?? 0);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    stream,
    setDefault(behaviour) {
      fallback = behaviour;
    },
    queue(...behaviours) {
      pending.push(...behaviours);
    },
    goAway: stop,
    async comeBack() {
      server = http.createServer(handle);
      await listen(port);
    },
    endAll() {
      for (const res of open) res.end();
    },
    cutAll() {
      for (const res of open) res.destroy();
    },
    async close() {
      stream.close();
      if (server.listening) await stop();
    },
  };
}

/** After `limit` body bytes, ends the response or sends random bytes in place of the stream's. */
function rewriteBody(res: http.ServerResponse, limit: number, then: 'end' | 'garbage'): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  res.write = ((chunk: Buffer | string): boolean => {
    if (res.writableEnded) return true;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const good = Math.max(0, Math.min(bytes.length, limit - sent));
    sent += bytes.length;
    if (good === bytes.length) return write(bytes);
    if (then === 'end') {
      if (good > 0) write(bytes.subarray(0, good));
      res.end();
      return true;
    }
    return write(Buffer.concat([bytes.subarray(0, good), randomBytes(bytes.length - good)]));
  }) as typeof res.write;
}
