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
import { fileURLToPath } from 'node:url';
import { IcyInterleaver } from './icy.mjs';
import { readMp3Audio } from './mp3_frames.mjs';

export const defaultLoopFile = fileURLToPath(new URL('./loop.mp3', import.meta.url));

export const defaultTitles = [
  'Kelvora Morning Mix — Track 1',
  'The Harbour Lights — Evening Tide',
  'Søren Åberg Trio — Nocturne für Kelvora',
  'Mira Solé — Café de la Lune (Été Remix)',
  'Kelvora Sessions — 東京の朝',
];

/**
 * @typedef {object} DemoStreamOptions
 * @property {string} [file] the MP3 to loop; default: loop.mp3 beside this module
 * @property {string[]} [titles] now-playing titles, rotated in order
 * @property {number} [titleSeconds] how long each title lasts (default 6)
 * @property {number} [metaint] audio bytes between metadata blocks (default 16000)
 * @property {number} [burstSeconds] audio sent at once to a new listener (default 3)
 * @property {string} [name] the station name in icy-name
 * @property {(event: ListenerEvent) => void} [onEvent] told of each listener's comings and goings
 *   and of each new title while someone listens
 */

/**
 * What the stream sees of its listeners. `gapSeconds` on a connection: the
 * time since the last listener left, when one left less than `rejoinSeconds`
 * ago (a page reconnecting by itself, or play pressed again just after a pause;
 * the stream cannot tell the two apart).
 * @typedef {{ type: 'connected', id: number, remote: string, titles: boolean, title: string, listeners: number, gapSeconds?: number }
 *   | { type: 'left', id: number, seconds: number, bytes: number, listeners: number }
 *   | { type: 'title', title: string, listeners: number }} ListenerEvent
 */

/** A connection within this many seconds of the last one leaving counts as a rejoin. */
export const rejoinSeconds = 10;

/**
 * @typedef {object} DemoStream
 * @property {(req: http.IncomingMessage, res: http.ServerResponse) => void} handle
 *   answers one request for the stream (GET, HEAD or an OPTIONS preflight)
 * @property {() => string} currentTitle the title being announced now
 * @property {string} name the station name it announces (icy-name)
 * @property {import('./mp3_frames.mjs').Mp3Audio} audio the looped audio
 * @property {number} metaint
 * @property {number} listeners connections being served now
 * @property {() => void} close ends every connection being served
 */

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'icy-metaint, icy-name, icy-description, icy-genre, icy-br, icy-url, icy-pub, ice-audio-info',
};

/**
 * @param {DemoStreamOptions} [options]
 * @returns {Promise<DemoStream>}
 */
export async function createDemoStream(options = {}) {
  const audio = readMp3Audio(await readFile(options.file ?? defaultLoopFile));
  const titles = options.titles ?? defaultTitles;
  if (titles.length === 0) throw new Error('the demo stream needs at least one title');
  const titleMs = (options.titleSeconds ?? 6) * 1000;
  const metaint = options.metaint ?? 16000;
  const frameMs = audio.frameSeconds * 1000;
  const burstFrames = Math.ceil(((options.burstSeconds ?? 3) * 1000) / frameMs);
  const frameCount = audio.frames.length;
  const bitrateKbps = Math.round((audio.bytesPerSecond * 8) / 1000);
  const name = options.name ?? 'Radio Kelvora FM (demo)';
  const epoch = performance.now();
  /** @type {Set<http.ServerResponse>} */
  const open = new Set();
  const onEvent = options.onEvent ?? (() => {});
  let nextId = 1;
  /** @type {number | null} performance.now() when the last listener left */
  let lastLeft = null;
  /** Listeners that get titles, and the title they were last told of. */
  let titleListeners = 0;
  let announced = '';
  /** @type {NodeJS.Timeout | undefined} */
  let titleWatch;

  const currentTitle = () =>
    /** @type {string} */ (titles[Math.floor((performance.now() - epoch) / titleMs) % titles.length]);

  /**
   * The bytes of `count` frames from frame `first` on, wrapping round the loop.
   * @param {number} first
   * @param {number} count
   */
  const framesFrom = (first, count) => {
    /** @type {Buffer[]} */
    const parts = [];
    let index = ((first % frameCount) + frameCount) % frameCount;
    let left = count;
    while (left > 0) {
      const run = Math.min(left, frameCount - index);
      const start = /** @type {import('./mp3_frames.mjs').FrameSpan} */ (audio.frames[index]).offset;
      const endFrame = audio.frames[index + run];
      parts.push(audio.data.subarray(start, endFrame ? endFrame.offset : audio.data.length));
      left -= run;
      index = 0;
    }
    return parts.length === 1 ? /** @type {Buffer} */ (parts[0]) : Buffer.concat(parts);
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handle = (req, res) => {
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
    /** @type {http.OutgoingHttpHeaders} */
    const headers = {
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
    /** @type {NodeJS.Timeout | undefined} */
    let timer;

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
    timer = setInterval(pump, 50);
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

/**
 * @typedef {object} DemoStreamServer
 * @property {string} origin http://127.0.0.1:PORT
 * @property {string} url the stream's URL (any path serves it; this one is /stream)
 * @property {number} port
 * @property {DemoStream} stream
 * @property {() => Promise<void>} close
 */

/**
 * Serves the demo stream alone on loopback.
 * @param {DemoStreamOptions & { port?: number, host?: string }} [options]
 * @returns {Promise<DemoStreamServer>}
 */
export async function startDemoStreamServer(options = {}) {
  const stream = await createDemoStream(options);
  const server = http.createServer(stream.handle);
  const host = options.host ?? '127.0.0.1';
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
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
