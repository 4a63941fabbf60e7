/**
 * A stream server on loopback that misbehaves on request, for what a real
 * Icecast will not do on demand: answer slowly, answer with an HTTP error
 * (with or without Retry-After), send a web page, end every response after a
 * few seconds of audio, turn to garbage after good audio, send headers and
 * then nothing, end or break off right after the headers, or not listen at all. Otherwise it serves the demo loop as a
 * live MP3 stream (ICY metadata when asked for), at its real pace.
 *
 * Each GET takes the next behaviour from a queue, or the default one.
 *
 * CORS as servers get it wrong (`setCors`): no CORS headers at all (many
 * SHOUTcast-style servers), or CORS on GET but no answer to the preflight
 * of the Icy-MetaData header (Icecast 2.4). `/status-json.xsl` is an Icecast
 * status page naming the title being announced, with CORS of its own.
 * `refuseAll` resets every connection at once and counts them: a closed
 * port whose knocks can be counted.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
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

/** What the server says to a page on another origin. */
export type CorsMode =
  /** Allow-Origin on every answer, the ICY header's preflight answered. */
  | 'full'
  /** Allow-Origin on GET, the preflight answered without CORS headers: the header is refused. */
  | 'no-preflight'
  /** No CORS header anywhere: the page may not read anything. */
  | 'none';

export interface FaultServer {
  readonly port: number;
  /** http://127.0.0.1:PORT (https with `tls`) */
  readonly origin: string;
  /** Every GET so far (but the status page's). */
  readonly requests: readonly StreamRequest[];
  /** Preflights (OPTIONS) so far. */
  readonly preflights: number;
  /** GETs of /status-json.xsl so far. */
  readonly statusRequests: number;
  /** Connections reset by `refuseAll` so far. */
  readonly refused: number;
  /** TCP connections served so far (an https handshake that fails is one, and no GET). */
  readonly connections: number;
  /** CORS of the stream's answers and of the status page's (default 'full' for both). */
  setCors(cors: { stream: CorsMode; statusPage: CorsMode }): void;
  /** Stops serving and resets each new connection at once, counting it, until `comeBack`. */
  refuseAll(): Promise<void>;
  readonly stream: DemoStream;
  /** Behaviour of GETs that find the queue empty. */
  setDefault(behaviour: Behaviour): void;
  /** Behaviours for the next GETs, in order. */
  queue(...behaviours: Behaviour[]): void;
  /** Stops listening and resets every open connection: a host with nothing on its port. */
  goAway(): Promise<void>;
  /** Listens again on the same port (after `goAway` or `refuseAll`; serving already, it does nothing). */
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

export interface FaultServerOptions {
  port?: number;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const stream = await createDemoStream({ burstSeconds: 2 });
  const requests: StreamRequest[] = [];
  const pending: Behaviour[] = [];
  let fallback: Behaviour = { kind: 'stream' };
  const open = new Set<http.ServerResponse>();
  let corsModes: { stream: CorsMode; statusPage: CorsMode } = { stream: 'full', statusPage: 'full' };
  let preflights = 0;
  let statusRequests = 0;
  let refused = 0;
  let connections = 0;

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const statusPage = new URL(req.url ?? '/', 'http://localhost').pathname === '/status-json.xsl';
    const mode = statusPage ? corsModes.statusPage : corsModes.stream;
    if (mode === 'none') withoutCors(res);
    if (req.method === 'OPTIONS') {
      preflights += 1;
      if (mode !== 'full') {
        // As Icecast 2.4 answers a preflight: no CORS headers, so the header is refused.
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request\n');
        return;
      }
    }
    if (statusPage) {
      statusRequests += 1;
      serveStatusPage(res, `${scheme}://127.0.0.1:${port}/live.mp3`, stream.currentTitle());
      return;
    }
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

  const { tls } = options;
  const scheme = tls === undefined ? 'http' : 'https';
  const createServer = (): http.Server | https.Server => {
    const created = tls === undefined ? http.createServer(handle) : https.createServer(tls, handle);
    created.on('connection', () => (connections += 1));
    return created;
  };
  let server: http.Server | https.Server | net.Server = createServer();
  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  let refusing: Set<net.Socket> | null = null;
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      for (const res of open) res.destroy();
      if ('closeAllConnections' in server) server.closeAllConnections();
      for (const socket of refusing ?? []) socket.destroy();
      server.close(() => resolve());
    });

  const port = await listen(options.port ?? 0);
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    requests,
    get preflights() {
      return preflights;
    },
    get statusRequests() {
      return statusRequests;
    },
    get refused() {
      return refused;
    },
    get connections() {
      return connections;
    },
    setCors(next) {
      corsModes = next;
    },
    async refuseAll() {
      if (server.listening) await stop();
      const sockets = new Set<net.Socket>();
      refusing = sockets;
      server = net.createServer((socket) => {
        refused += 1;
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.resetAndDestroy();
      });
      await listen(port);
    },
    stream,
    setDefault(behaviour) {
      fallback = behaviour;
    },
    queue(...behaviours) {
      pending.push(...behaviours);
    },
    goAway: stop,
    async comeBack() {
      if (server.listening && refusing === null) return;
      if (server.listening) await stop();
      refusing = null;
      server = createServer();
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

/** Drops every Access-Control-* header the answer would carry. */
function withoutCors(res: http.ServerResponse): void {
  const isCors = (name: string): boolean => name.toLowerCase().startsWith('access-control-');
  const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => http.ServerResponse;
  res.writeHead = (status: number, ...rest: unknown[]): http.ServerResponse => {
    const kept = rest.map((part) =>
      typeof part === 'object' && part !== null && !Array.isArray(part)
        ? Object.fromEntries(Object.entries(part).filter(([name]) => !isCors(name)))
        : part,
    );
    for (const name of res.getHeaderNames()) if (isCors(name)) res.removeHeader(name);
    return writeHead(status, ...kept);
  };
}

/** An Icecast status page listing one source, the stream, with its title. */
function serveStatusPage(res: http.ServerResponse, listenUrl: string, title: string): void {
  const body = JSON.stringify({ icestats: { source: { listenurl: listenUrl, title, server_name: 'Radio Kelvora FM (fault server)' } } });
  res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(body);
}
