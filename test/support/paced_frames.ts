/**
 * A small stream server for the engine's browser tests: loops the frames of
 * an MP3 or ADTS file at their real rate after a burst, with ICY metadata
 * when asked for, and with the few scripted turns those tests need (a second
 * burst later on, end after some seconds of audio, garbage after good audio, headers late, an HTTP
 * error with Retry-After, a SHOUTcast v1 `ICY 200 OK` answer, a frame cut
 * short as at a recording's loop point).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { IcyInterleaver } from '../../tools/demo_stream/icy.ts';
import { defaultLoopFile } from '../../tools/demo_stream/server.ts';
import { frameSeconds, readHeader, type Codec } from '../../src/player_service/engine/media_source/frame_header.ts';
import { Prng } from './prng.ts';

export interface Frames {
  readonly codec: Codec;
  readonly frames: readonly Buffer[];
  /** Seconds of one frame. */
  readonly seconds: number;
  readonly bytesPerSecond: number;
}

/** The frames of a file: from the first header that the next one confirms, to the last whole frame. */
export function readFrames(file: string, codec: Codec): Frames {
  const bytes = readFileSync(file);
  let at = 0;
  for (; at + 8 < bytes.length; at++) {
    const header = readHeader(codec, bytes, at);
    const next = header && readHeader(codec, bytes, at + header.length);
    if (header && next && next.signature === header.signature) break;
  }
  const frames: Buffer[] = [];
  let seconds = 0;
  for (;;) {
    const header = readHeader(codec, bytes, at);
    if (header === null || at + header.length > bytes.length) break;
    frames.push(bytes.subarray(at, at + header.length));
    seconds = frameSeconds(header);
    at += header.length;
  }
  if (frames.length === 0) throw new Error(`no ${codec} frames in ${file}`);
  const total = frames.reduce((sum, frame) => sum + frame.length, 0);
  return { codec, frames, seconds, bytesPerSecond: total / (frames.length * seconds) };
}

/** The demo loop as MP3 frames. */
export const mp3Loop = (): Frames => readFrames(defaultLoopFile, 'mp3');

/** The demo loop encoded to AAC in ADTS by ffmpeg (once, into .tmp/). */
export function aacLoop(): Frames {
  const out = path.resolve(import.meta.dirname, '../../.tmp/engine-fixtures/loop.aac');
  if (!existsSync(out)) {
    mkdirSync(path.dirname(out), { recursive: true });
    execFileSync(
      process.env.FFMPEG ?? 'ffmpeg',
      ['-v', 'error', '-y', '-i', defaultLoopFile, '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', out],
      { timeout: 60_000 },
    );
  }
  return readFrames(out, 'aac');
}

export interface PacedOptions {
  /** Seconds of audio sent at once on connect. */
  burstSeconds?: number;
  /** A second burst: this many more seconds of audio at once, `afterMs` after the first (as a server that stalled and then caught up). */
  lateBurst?: { afterMs: number; seconds: number };
  /** ICY metadata interval when the request asks for it (default 16000). */
  metaint?: number;
  title?: () => string;
  /** The StreamUrl sent with each title, if any. */
  streamUrl?: () => string | undefined;
  /** End the response after this many seconds of audio. */
  endAfterSeconds?: number;
  /** After this many seconds of audio, send random bytes at the same byte rate instead. */
  garbageAfterSeconds?: number;
  /** At these seconds of audio a frame goes out cut to its first half, the next one whole after it (a recording's loop point). */
  cutFramesAtSeconds?: readonly number[];
  /** At these seconds of audio a frame goes out with its header as it was and random bytes for the rest (damage no frame check can see). */
  garbleFramesAtSeconds?: readonly number[];
  /** Wait this long before the response's headers. */
  headerDelayMs?: number;
  /** Answer with this status (and Retry-After) and no stream. */
  status?: { code: number; retryAfter?: string };
  /** Answer as a SHOUTcast v1 server: `ICY 200 OK` and header lines written on the socket. */
  icyAnswer?: boolean;
  contentType?: string;
}

export interface PacedStream {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Requests answered so far. */
  readonly requests: number;
  /** performance.now() when the garbage began on the last response, if it did. */
  readonly garbageSince: number | null;
  close(): void;
}

export function pacedStream(source: Frames, options: PacedOptions = {}): PacedStream {
  const open = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const state = { requests: 0, garbageSince: null as number | null };
  const random = new Prng(7);
  const metaint = options.metaint ?? 16_000;

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    state.requests += 1;
    if (options.status !== undefined) {
      res.writeHead(options.status.code, {
        'content-type': 'text/plain',
        ...(options.status.retryAfter === undefined ? {} : { 'retry-after': options.status.retryAfter }),
      });
      res.end(`status ${options.status.code}\n`);
      return;
    }
    const wantsIcy = req.headers['icy-metadata'] === '1';
    const interleaver = wantsIcy ? new IcyInterleaver(metaint, options.title ?? (() => 'Kelvora Test Tone'), options.streamUrl) : null;
    const headers: Record<string, string> = {
      'content-type': options.contentType ?? (source.codec === 'mp3' ? 'audio/mpeg' : 'audio/aac'),
      'cache-control': 'no-cache, no-store',
      ...(wantsIcy ? { 'icy-metaint': String(metaint) } : {}),
    };
    const begin = (): void => {
      if (res.destroyed) return;
      if (options.icyAnswer) {
        const lines = ['ICY 200 OK', ...Object.entries(headers).map(([name, value]) => `${name}:${value}`), '', ''];
        res.socket?.write(lines.join('\r\n'));
      } else {
        res.writeHead(200, headers);
      }
      open.add(res);
      const write = (bytes: Buffer): void => {
        const parts = interleaver === null ? [bytes] : interleaver.push(bytes);
        for (const part of parts) {
          if (options.icyAnswer) res.socket?.write(part);
          else res.write(part);
        }
      };
      const started = performance.now();
      const burstFrames = Math.round((options.burstSeconds ?? 2) / source.seconds);
      let sent = 0;
      const pump = (): void => {
        const elapsedMs = performance.now() - started;
        const late = options.lateBurst !== undefined && elapsedMs >= options.lateBurst.afterMs ? options.lateBurst.seconds : 0;
        const due = burstFrames + Math.round(late / source.seconds) + Math.floor(elapsedMs / 1000 / source.seconds);
        const parts: Buffer[] = [];
        while (sent < due) {
          const sentSeconds = sent * source.seconds;
          if (options.endAfterSeconds !== undefined && sentSeconds >= options.endAfterSeconds) {
            if (parts.length > 0) write(Buffer.concat(parts));
            finish();
            return;
          }
          if (options.garbageAfterSeconds !== undefined && sentSeconds >= options.garbageAfterSeconds) {
            state.garbageSince ??= performance.now();
            const size = Math.round(source.bytesPerSecond * source.seconds);
            parts.push(Buffer.from(Array.from({ length: size }, () => random.int(256))));
          } else {
            const frame = source.frames[sent % source.frames.length]!;
            const cut = options.cutFramesAtSeconds?.some((at) => Math.round(at / source.seconds) === sent) ?? false;
            const garble = options.garbleFramesAtSeconds?.some((at) => Math.round(at / source.seconds) === sent) ?? false;
            if (garble) {
              const garbled = Buffer.from(frame);
              for (let i = 9; i < garbled.length; i++) garbled[i] = random.int(256);
              parts.push(garbled);
            } else parts.push(cut ? frame.subarray(0, frame.length >> 1) : frame);
          }
          sent += 1;
        }
        if (parts.length > 0) write(Buffer.concat(parts));
      };
      const timer = setInterval(pump, 50);
      timers.add(timer);
      const finish = (): void => {
        clearInterval(timer);
        timers.delete(timer);
        open.delete(res);
        if (options.icyAnswer) res.socket?.end();
        else res.end();
      };
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
        open.delete(res);
      });
      pump();
    };
    if (options.headerDelayMs) {
      const timer = setTimeout(begin, options.headerDelayMs);
      timers.add(timer);
    } else begin();
  };

  return {
    handle,
    get requests() {
      return state.requests;
    },
    get garbageSince() {
      return state.garbageSince;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const res of open) res.destroy();
    },
  };
}
