/**
 * The other shapes a station's published address takes, served on loopback
 * for the browser tests: playlists (PLS, M3U, M3U8, nested, hostile), a
 * live-like HLS stream of AAC segments written by ffmpeg's hls muxer, a
 * redirect to another server, and streams sent as application/octet-stream.
 *
 * Every path is registered by the test (`add`) and counts its requests, so
 * a test can say how many connections each address saw.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { defaultLoopFile } from '../../tools/demo_stream/server.ts';

export type Answer =
  /** A fixed body with a type (a playlist, a page). */
  | { readonly kind: 'body'; readonly contentType: string; readonly body: string | Buffer }
  /** A redirect to `location`. */
  | { readonly kind: 'redirect'; readonly status: 301 | 302 | 307; readonly location: string }
  /** A handler of its own (a paced stream). */
  | { readonly kind: 'handler'; readonly handle: (req: http.IncomingMessage, res: http.ServerResponse) => void }
  /** `line` repeated to `bytes` of text, sent as fast as the client reads: a playlist far past any limit. */
  | { readonly kind: 'endless-text'; readonly contentType: string; readonly line: string; readonly bytes: number }
  /** A live HLS stream: a sliding media playlist over ffmpeg's segments. */
  | { readonly kind: 'hls'; readonly stream: HlsFixture };

/** CORS as a stream server that allows the page (and its ICY header) sends it. */
export const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'icy-metaint, icy-name, retry-after',
};

export interface Addresses {
  add(pathname: string, answer: Answer): void;
  /** GETs each path saw. */
  requests(pathname: string): number;
  /** Bytes written on an endless answer before the client let it go. */
  sent(pathname: string): number;
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
}

export function stationAddresses(): Addresses {
  const answers = new Map<string, Answer>();
  const counts = new Map<string, number>();
  const sentBytes = new Map<string, number>();
  return {
    add(pathname, answer) {
      answers.set(pathname, answer);
    },
    requests: (pathname) => counts.get(pathname) ?? 0,
    sent: (pathname) => sentBytes.get(pathname) ?? 0,
    handle(req, res) {
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            ...corsHeaders,
            'access-control-allow-methods': 'GET, OPTIONS',
            'access-control-allow-headers': 'Icy-MetaData',
          })
          .end();
        return;
      }
      // HLS segments live under their playlist's folder.
      const answer =
        answers.get(pathname) ??
        [...answers.entries()].find(([p, a]) => a.kind === 'hls' && pathname.startsWith(path.posix.dirname(p) + '/'))?.[1];
      if (answer === undefined) {
        res.writeHead(404, { ...corsHeaders, 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
      switch (answer.kind) {
        case 'body':
          res.writeHead(200, { ...corsHeaders, 'content-type': answer.contentType, 'cache-control': 'no-store' }).end(answer.body);
          return;
        case 'redirect':
          res.writeHead(answer.status, { ...corsHeaders, location: answer.location, 'content-type': 'text/plain' }).end('moved\n');
          return;
        case 'handler':
          answer.handle(req, res);
          return;
        case 'endless-text': {
          res.writeHead(200, { ...corsHeaders, 'content-type': answer.contentType });
          const line = Buffer.from(`${answer.line}\n`.repeat(100));
          let sent = 0;
          const pump = (): void => {
            while (sent < answer.bytes && !res.destroyed) {
              sent += line.length;
              sentBytes.set(pathname, sent);
              if (!res.write(line)) {
                res.once('drain', pump);
                return;
              }
            }
            if (!res.destroyed) res.end();
          };
          pump();
          return;
        }
        case 'hls':
          answer.stream.handle(pathname, res);
          return;
      }
    },
  };
}

export interface HlsFixture {
  /** Seconds of one segment. */
  readonly segmentSeconds: number;
  /** A segment's name gets the segment; any other path the live playlist. */
  handle(pathname: string, res: http.ServerResponse): void;
}

/**
 * The demo loop as AAC in MPEG-TS segments of 2 s (about a minute of them,
 * written once by ffmpeg into .tmp/), served as a live stream: the media
 * playlist lists the three segments up to now and moves on with the clock,
 * without an end, as a live HLS server does.
 */
export function hlsFixture(): HlsFixture {
  const dir = path.resolve(import.meta.dirname, '../../.tmp/engine-fixtures/hls');
  const segmentSeconds = 2;
  if (!existsSync(path.join(dir, 'all.m3u8'))) {
    mkdirSync(dir, { recursive: true });
    execFileSync(
      process.env.FFMPEG ?? 'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-stream_loop',
        '7',
        '-i',
        defaultLoopFile,
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-f',
        'hls',
        '-hls_time',
        String(segmentSeconds),
        '-hls_list_size',
        '0',
        '-hls_segment_filename',
        path.join(dir, 'seg%03d.ts'),
        path.join(dir, 'all.m3u8'),
      ],
      { timeout: 120_000 },
    );
  }
  const segments = readdirSync(dir)
    .filter((name) => /^seg\d{3}\.ts$/.test(name))
    .sort();
  const durations = [...readFileSync(path.join(dir, 'all.m3u8'), 'utf8').matchAll(/#EXTINF:([\d.]+)/g)].map((m) => m[1]!);
  const started = performance.now();
  const window = 3;
  return {
    segmentSeconds,
    handle(pathname, res) {
      const name = path.posix.basename(pathname);
      if (!segments.includes(name)) {
        const now = Math.floor((performance.now() - started) / 1000 / segmentSeconds);
        const last = Math.min(segments.length - 1, window - 1 + now);
        const first = Math.max(0, last - window + 1);
        const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${segmentSeconds}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
        for (let i = first; i <= last; i++) lines.push(`#EXTINF:${durations[i] ?? segmentSeconds},`, segments[i]!);
        res
          .writeHead(200, { ...corsHeaders, 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' })
          .end(`${lines.join('\n')}\n`);
        return;
      }
      res.writeHead(200, { ...corsHeaders, 'content-type': 'video/mp2t' }).end(readFileSync(path.join(dir, name)));
    },
  };
}
