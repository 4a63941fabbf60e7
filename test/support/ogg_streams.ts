/**
 * Ogg streams for the engine's tests: short Ogg files made by ffmpeg (a tone
 * of a given codec and length with TITLE and ARTIST comments, and a large
 * comment when asked for), chained by putting files back to back, a chain cut
 * before its end page as a source that restarts leaves it, and a small server
 * that sends such bytes after a burst at their own byte rate, looping.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { OggPageReader } from '../../src/player_service/engine/ogg/ogg_page.ts';

export type OggTestCodec = 'vorbis' | 'opus' | 'flac';

/** One file's bytes: its header pages (sent at once, as Icecast sends them to a new listener), then its audio over `seconds`. */
export interface OggPart {
  readonly bytes: Buffer;
  readonly headerBytes: number;
  readonly seconds: number;
}

export interface OggFile {
  readonly parts: readonly OggPart[];
}

/** Bytes of the pages before the first one with audio (granule position above 0). */
function headerBytesOf(bytes: Buffer): number {
  let at = 0;
  for (const page of new OggPageReader().push(new Uint8Array(bytes))) {
    const granule = Buffer.from(page.raw.subarray(6, 14)).readBigInt64LE();
    if (granule > 0n) break;
    at += page.raw.length;
  }
  return at;
}

const encoders: Record<OggTestCodec, string[]> = {
  vorbis: ['-c:a', 'libvorbis', '-q:a', '2'],
  opus: ['-c:a', 'libopus', '-b:a', '64k'],
  flac: ['-c:a', 'flac'],
};

export interface OggFileOptions {
  readonly codec: OggTestCodec;
  readonly seconds: number;
  readonly title: string;
  readonly artist: string;
  /** Tone frequency, so that chains differ. */
  readonly frequency?: number;
  /** Bytes of an extra comment (a stand-in for an embedded picture). */
  readonly bigCommentBytes?: number;
  /** Seconds of audio per page (ffmpeg's default is 1 s). */
  readonly pageSeconds?: number;
}

/** An Ogg file made by ffmpeg (once per set of options, into .tmp/ogg-fixtures/). */
export function oggFile(options: OggFileOptions): OggFile {
  const key = createHash('sha1').update(JSON.stringify(options)).digest('hex').slice(0, 16);
  const dir = path.resolve(import.meta.dirname, '../../.tmp/ogg-fixtures');
  const out = path.join(dir, `${options.codec}-${key}.ogg`);
  if (!existsSync(out)) {
    mkdirSync(dir, { recursive: true });
    const inputs = ['-f', 'lavfi', '-i', `sine=frequency=${options.frequency ?? 440}:duration=${options.seconds}`];
    let tags: string[];
    if (options.bigCommentBytes !== undefined) {
      // Through a metadata file: a 100 KB value does not fit a command line everywhere.
      const metadataFile = `${out}.meta`;
      writeFileSync(metadataFile, `;FFMETADATA1\ntitle=${options.title}\nartist=${options.artist}\ncomment=${'x'.repeat(options.bigCommentBytes)}\n`);
      inputs.push('-f', 'ffmetadata', '-i', metadataFile);
      tags = ['-map', '0:a', '-map_metadata', '1'];
    } else {
      tags = ['-metadata', `title=${options.title}`, '-metadata', `artist=${options.artist}`];
    }
    const pages = options.pageSeconds === undefined ? [] : ['-page_duration', String(Math.round(options.pageSeconds * 1e6))];
    const args = ['-v', 'error', '-y', ...inputs, ...tags, '-ac', '2', ...encoders[options.codec], ...pages, '-f', 'ogg', out];
    execFileSync(process.env.FFMPEG ?? 'ffmpeg', args, { timeout: 60_000 });
  }
  const bytes = readFileSync(out);
  return { parts: [{ bytes, headerBytes: headerBytesOf(bytes), seconds: options.seconds }] };
}

/** Files back to back: a chained Ogg stream. */
export function chained(files: readonly OggFile[]): OggFile {
  return { parts: files.flatMap((file) => file.parts) };
}

/**
 * The file as a source that stops mid-stream leaves it: its last page (the
 * end page) dropped and the page before it cut in half.
 */
export function cutBeforeEnd(file: OggFile): OggFile {
  const [part] = file.parts;
  if (part === undefined || file.parts.length !== 1) throw new Error('cut one file at a time');
  const pages = new OggPageReader().push(new Uint8Array(part.bytes));
  if (pages.length < 4) throw new Error('too few pages to cut');
  let keep = 0;
  for (const page of pages.slice(0, -2)) keep += page.raw.length;
  const half = Math.floor(pages.at(-2)!.raw.length / 2);
  const audioSeconds = (part.seconds * (keep - part.headerBytes)) / (part.bytes.length - part.headerBytes);
  return { parts: [{ bytes: part.bytes.subarray(0, keep + half), headerBytes: part.headerBytes, seconds: audioSeconds }] };
}

export interface OggStreamServer {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  readonly requests: number;
  /** The Icy-MetaData header of each request, as sent. */
  readonly icyHeaders: readonly (string | undefined)[];
  close(): void;
}

/**
 * Sends `source` looping (each turn new chains): the first `burstSeconds` of
 * it at once, then each part's header pages when its turn comes and its
 * audio bytes spread evenly over its seconds.
 */
export function oggStream(source: OggFile, options: { burstSeconds?: number; contentType?: string } = {}): OggStreamServer {
  const open = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const state = { requests: 0, icyHeaders: [] as (string | undefined)[] };
  const loopSeconds = source.parts.reduce((sum, part) => sum + part.seconds, 0);
  /** Bytes of the loop due `seconds` into it. */
  const dueInLoop = (seconds: number): number => {
    let bytes = 0;
    let at = 0;
    for (const part of source.parts) {
      if (seconds < at) break;
      const into = Math.min(1, (seconds - at) / part.seconds);
      bytes += part.headerBytes + Math.floor(into * (part.bytes.length - part.headerBytes));
      at += part.seconds;
    }
    return bytes;
  };
  const loop = Buffer.concat(source.parts.map((part) => part.bytes));
  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    state.requests += 1;
    const icy = req.headers['icy-metadata'];
    state.icyHeaders.push(Array.isArray(icy) ? icy.join(',') : icy);
    res.writeHead(200, { 'content-type': options.contentType ?? 'application/ogg', 'cache-control': 'no-cache, no-store' });
    open.add(res);
    const started = performance.now();
    let sent = 0;
    const pump = (): void => {
      const seconds = (options.burstSeconds ?? 2) + (performance.now() - started) / 1000;
      const turns = Math.floor(seconds / loopSeconds);
      const due = turns * loop.length + dueInLoop(seconds - turns * loopSeconds);
      if (due <= sent) return;
      const parts: Buffer[] = [];
      while (sent < due) {
        const at = sent % loop.length;
        const take = Math.min(due - sent, loop.length - at);
        parts.push(loop.subarray(at, at + take));
        sent += take;
      }
      res.write(Buffer.concat(parts));
    };
    const timer = setInterval(pump, 50);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
      open.delete(res);
    });
    pump();
  };
  return {
    handle,
    get requests() {
      return state.requests;
    },
    get icyHeaders() {
      return state.icyHeaders;
    },
    close() {
      for (const timer of timers) clearInterval(timer);
      for (const res of open) res.destroy();
    },
  };
}
