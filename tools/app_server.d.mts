import type http from 'node:http';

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
}

export interface AppServer {
  /** http://HOST:PORT/ followed by the base path. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export function startAppServer(options: AppServerOptions): Promise<AppServer>;

/** A handler that passes requests on to `target` (an http://host:port origin), path kept, for `routes`. */
export function proxyTo(target: string): Handler;
