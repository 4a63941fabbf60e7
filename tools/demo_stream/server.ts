/**
 * A demo radio stream for development: loops a short MP3 as an endless live
 * stream, as Icecast serves one. Every listener joins at the same live
 * position after a burst of a few seconds of audio, then receives audio at
 * the file's real bitrate. ICY metadata (the now-playing title, rotating
 * through a list) is interleaved when the request asks for it with
 * `Icy-MetaData: 1`. CORS headers let a page on another origin read both the
 * stream and its ICY headers.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { IcyInterleaver } from './icy.ts';
import { readMp3Audio, type Mp3Audio } from './mp3_frames.ts';

export const defaultLoopFile = fileURLToPath(new URL('./loop.mp3', import.meta.url));

export const defaultTitles = [
  'Morning Mix — Track 1',
  'The Harbour Lights — Evening Tide',
  'Søren Åberg Trio — Nocturne für Lise',
  'Mira Solé — Café de la Lune (Été Remix)',
  'Night Sessions — 東京の朝',
];

export interface DemoStreamOptions {
  /** The MP3 to loop; default: loop.mp3 beside this module. */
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
 * What the stream sees of its listeners. `gapSeconds` on a connection: the
 * time since the last listener left, when one left less than `rejoinSeconds`
 * ago (a page reconnecting by itself, or play pressed again just after a pause;
 * the stream cannot tell the two apart).
 */
export type ListenerEvent =
  | { type: 'connected'; id: number; remote: string; titles: boolean; title: string; listeners: number; gapSeconds?: number }
  | { type: 'left'; id: number; seconds: number; bytes: number; listeners: number }
  | { type: 'title'; title: string; listeners: number };

/** A connection within this many seconds of the last one leaving counts as a rejoin. */
export const rejoinSeconds = 10;

export interface DemoStream {
  /** Answers one request for the stream (GET, HEAD or an OPTIONS preflight). */
  readonly handle: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** The title being announced now. */
  currentTitle(): string;
  /** The station name it announces (icy-name). */
  readonly name: string;
  /** The looped audio. */
  readonly audio: Mp3Audio;
  readonly metaint: number;
  /** Connections being served now. */
  readonly listeners: number;
  /** Ends every connection being served. */
  close(): void;
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'icy-metaint, icy-name, icy-description, icy-genre, icy-br, icy-url, icy-pub, ice-audio-info',
};

export async function createDemoStream(options: DemoStreamOptions = {}): Promise<DemoStream> {
  const audio = readMp3Audio(await readFile(options.file ?? defaultLoopFile));
  const titles = options.titles ?? defaultTitles;
  if (titles.length === 0) throw new Error('the demo stream needs at least one title');
  const titleMs = (options.titleSeconds ?? 6) * 1000;
  const metaint = options.metaint ?? 16000;
  const frameMs = audio.frameSeconds * 1000;
  const burstFrames = Math.ceil(((options.burstSeconds ?? 3) * 1000) / frameMs);
  const frameCount = audio.frames.length;
  const bitrateKbps = Math.round((audio.bytesPerSecond * 8) / 1000);
  const name = options.name ?? 'Demo stream';
  const epoch = performance.now();
  const open: Set<http.ServerResponse> = new Set();
  const onEvent = options.onEvent ?? (() => {});
  let nextId = 1;
  // performance.now() when the last listener left
  let lastLeft: number | null = null;
  /** Listeners that get titles, and the title they were last told of. */
  let titleListeners = 0;
  let announced = '';
  let titleWatch: NodeJS.Timeout | undefined;

  const currentTitle = () => titles[Math.floor((performance.now() - epoch) / titleMs) % titles.length] as string;

  /** The bytes of `count` frames from frame `first` on, wrapping round the loop. */
  const framesFrom = (first: number, count: number): Buffer => {
    const parts: Buffer[] = [];
    let index = ((first % frameCount) + frameCount) % frameCount;
    let left = count;
    while (left > 0) {
      const run = Math.min(left, frameCount - index);
      const start = audio.frames[index]!.offset;
      const endFrame = audio.frames[index + run];
      parts.push(audio.data.subarray(start, endFrame ? endFrame.offset : audio.data.length));
      left -= run;
      index = 0;
    }
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders,
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'Icy-MetaData, Range',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...corsHeaders, allow: 'GET, HEAD, OPTIONS', 'content-type': 'text/plain' });
      res.end('method not allowed\n');
      return;
    }
    const withMetadata = String(req.headers['icy-metadata'] ?? '').trim() === '1';
    const headers: http.OutgoingHttpHeaders = {
      ...corsHeaders,
      'content-type': 'audio/mpeg',
      connection: 'close',
      'cache-control': 'no-cache, no-store',
      pragma: 'no-cache',
      expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      'icy-name': name,
      'icy-description': 'A demo loop for trying the app',
      'icy-genre': 'Demo',
      'icy-br': String(bitrateKbps),
      'icy-pub': '0',
      'ice-audio-info': `bitrate=${bitrateKbps};samplerate=${audio.sampleRate}`,
    };
    if (withMetadata) headers['icy-metaint'] = String(metaint);
    // A live stream has no length: send it as a plain byte stream ended by
    // closing the connection, not in chunks, as Icecast does.
    res.removeHeader('transfer-encoding');
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.flushHeaders();

    const interleaver = withMetadata ? new IcyInterleaver(metaint, currentTitle) : null;
    const start = performance.now();
    // Join at the live position, the burst being the audio just before it.
    const firstFrame = Math.floor((start - epoch) / frameMs) - burstFrames;
    let sent = 0;
    let waitingForDrain = false;

    const pump = () => {
      if (waitingForDrain || res.destroyed) return;
      let due = burstFrames + Math.floor((performance.now() - start) / frameMs) - sent;
      // A listener that fell far behind (a stalled reader) skips ahead to the
      // live position instead of receiving a growing backlog.
      if (due > 2 * burstFrames) {
        sent += due - burstFrames;
        due = burstFrames;
      }
      if (due <= 0) return;
      const bytes = framesFrom(firstFrame + sent, due);
      sent += due;
      const out = interleaver ? Buffer.concat(interleaver.push(bytes)) : bytes;
      bytesOut += out.length;
      if (!res.write(out)) {
        waitingForDrain = true;
        res.once('drain', () => {
          waitingForDrain = false;
          pump();
        });
      }
    };

    const id = nextId++;
    open.add(res);
    const gap = lastLeft === null ? null : (start - lastLeft) / 1000;
    const title = currentTitle();
    onEvent({
      type: 'connected',
      id,
      remote: req.socket.remoteAddress ?? '?',
      titles: withMetadata,
      title,
      listeners: open.size,
      ...(gap !== null && gap <= rejoinSeconds ? { gapSeconds: gap } : {}),
    });
    if (withMetadata && titleListeners++ === 0) {
      announced = title;
      titleWatch = setInterval(() => {
        const now = currentTitle();
        if (now === announced) return;
        announced = now;
        onEvent({ type: 'title', title: now, listeners: open.size });
      }, 250);
    }
    const timer = setInterval(pump, 50);
    let bytesOut = 0;
    res.on('close', () => {
      clearInterval(timer);
      open.delete(res);
      if (withMetadata && --titleListeners === 0) clearInterval(titleWatch);
      lastLeft = performance.now();
      onEvent({ type: 'left', id, seconds: (lastLeft - start) / 1000, bytes: bytesOut, listeners: open.size });
    });
    res.on('error', () => res.destroy());
    pump();
  };

  return {
    handle,
    currentTitle,
    name,
    audio,
    metaint,
    get listeners() {
      return open.size;
    },
    close() {
      for (const res of open) res.destroy();
    },
  };
}

export interface DemoStreamServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The stream's URL (any path serves it; this one is /stream). */
  readonly url: string;
  readonly port: number;
  readonly stream: DemoStream;
  close(): Promise<void>;
}

/**
 * Serves the demo stream alone on loopback.
 */
export async function startDemoStreamServer(options: DemoStreamOptions & { port?: number; host?: string } = {}): Promise<DemoStreamServer> {
  const stream = await createDemoStream(options);
  const server = http.createServer(stream.handle);
  const host = options.host ?? '127.0.0.1';
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = server.address() as AddressInfo;
  const origin = `http://${host}:${address.port}`;
  return {
    origin,
    url: `${origin}/stream`,
    port: address.port,
    stream,
    close: () =>
      new Promise((resolve) => {
        stream.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
