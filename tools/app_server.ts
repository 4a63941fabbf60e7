/**
 * Serves a built app (a dist folder) on loopback. Extra handlers can take
 * path prefixes (the demo stream under /stream), and one prefix can be passed
 * through to another server, as a reverse proxy in front of Icecast does in
 * production, so that the stream shares the app's origin.
 *
 * `npm start` and the tests (through test/support/app_server.ts) both use it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface AppServerOptions {
  /** The folder to serve. */
  root: string;
  /** Requests under `prefix` go to `target` (an http://host:port origin), path kept. */
  proxy?: { prefix: string; target: string };
  /** Requests under `prefix` go to `handle`. */
  routes?: { prefix: string; handle: Handler }[];
  /** Default: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The path the app is served under: '/' (default) or e.g. '/radio/'. Nothing outside it is served but the routes. */
  base?: string;
  /** Serve https with this key and certificate (PEM), as an installed app always is. */
  tls?: { key: string; cert: string };
}

export interface AppServer {
  /** http://HOST:PORT/ (https with `tls`) followed by the base path. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = path.resolve(options.root);
  const routes = [...(options.routes ?? [])];
  const { proxy } = options;
  if (proxy) routes.push({ prefix: proxy.prefix, handle: proxyTo(proxy.target) });
  const base = options.base ?? '/';
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`base must start and end with '/': ${base}`);
  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const route = routes.find((r) => pathname.startsWith(r.prefix));
    if (route) route.handle(req, res);
    else if (pathname.startsWith(base)) serveFile(root, pathname.slice(base.length - 1), req, res).catch(() => res.destroy());
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
  };
  const server = options.tls === undefined ? http.createServer(listener) : https.createServer(options.tls, listener);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls === undefined ? 'http' : 'https'}://${host}:${port}${base}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(root: string, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('method not allowed\n');
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('bad path\n');
    return;
  }
  const file = path.resolve(root, `.${relative}`);
  if (!file.startsWith(root + path.sep)) {
    res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden\n');
    return;
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    return;
  }
  res.writeHead(200, {
    'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
}

/**
 * A handler that passes requests on to `target` (an http://host:port origin),
 * path kept, for `routes` that go to other servers.
 */
export function proxyTo(target: string): Handler {
  return (req, res) => {
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // A listener who goes away closes the upstream connection too, as a real proxy does.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };
}
