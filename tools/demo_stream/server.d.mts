import type http from 'node:http';
import type { Mp3Audio } from './mp3_frames.mjs';

export const defaultLoopFile: string;
export const defaultTitles: string[];

export interface DemoStreamOptions {
  /** The MP3 to loop; default: loop.mp3 beside the module. */
  file?: string;
  /** Now-playing titles, rotated in order. */
  titles?: string[];
  /** How long each title lasts (default 6). */
  titleSeconds?: number;
  /** Audio bytes between metadata blocks (default 16000). */
  metaint?: number;
  /** Audio sent at once to a new listener (default 3). */
  burstSeconds?: number;
  /** The station name in icy-name. */
  name?: string;
  /** Told of each listener's comings and goings and of each new title while someone listens. */
  onEvent?: (event: ListenerEvent) => void;
}

/**
 * What the stream sees of its listeners. `gapSeconds` on a connection: the time since the last
 * listener left, when one left less than `rejoinSeconds` ago (a page reconnecting by itself, or
 * play pressed again just after a pause; the stream cannot tell the two apart).
 */
export type ListenerEvent =
  | { type: 'connected'; id: number; remote: string; titles: boolean; title: string; listeners: number; gapSeconds?: number }
  | { type: 'left'; id: number; seconds: number; bytes: number; listeners: number }
  | { type: 'title'; title: string; listeners: number };

/** A connection within this many seconds of the last one leaving counts as a rejoin. */
export const rejoinSeconds: number;

export interface DemoStream {
  /** Answers one request for the stream (GET, HEAD or an OPTIONS preflight). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** The title being announced now. */
  currentTitle(): string;
  /** The station name it announces (icy-name). */
  readonly name: string;
  readonly audio: Mp3Audio;
  readonly metaint: number;
  /** Connections being served now. */
  readonly listeners: number;
  /** Ends every connection being served. */
  close(): void;
}

export function createDemoStream(options?: DemoStreamOptions): Promise<DemoStream>;

export interface DemoStreamServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The stream's URL (any path serves it; this one is /stream). */
  readonly url: string;
  readonly port: number;
  readonly stream: DemoStream;
  close(): Promise<void>;
}

/** Serves the demo stream alone on loopback. */
export function startDemoStreamServer(options?: DemoStreamOptions & { port?: number; host?: string }): Promise<DemoStreamServer>;
