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
  /** A picture in a METADATA_BLOCK_PICTURE comment (see `pictureBytes` for its data). */
  readonly picture?: TestPicture;
}

/** A picture to embed: its FLAC picture type (3 is the front cover), MIME type and size of its data. */
export interface TestPicture {
  readonly type?: number;
  readonly mimeType: string;
  readonly bytes: number;
  readonly description?: string;
}

/** The data of an embedded picture: a PNG signature, then bytes that depend on the picture's size and type only. */
export function pictureBytes(picture: TestPicture): Uint8Array {
  const bytes = new Uint8Array(picture.bytes);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, picture.bytes));
  let state = (picture.bytes * 31 + (picture.type ?? 3)) >>> 0;
  for (let i = 8; i < bytes.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** A METADATA_BLOCK_PICTURE comment's value: a FLAC picture block, base64. */
export function pictureComment(picture: TestPicture): string {
  const mime = Buffer.from(picture.mimeType, 'latin1');
  const description = Buffer.from(picture.description ?? '', 'utf8');
  const data = pictureBytes(picture);
  const block = Buffer.alloc(32 + mime.length + description.length + data.length);
  let at = block.writeUInt32BE(picture.type ?? 3, 0);
  at = block.writeUInt32BE(mime.length, at);
  at += mime.copy(block, at);
  at = block.writeUInt32BE(description.length, at);
  at += description.copy(block, at);
  for (const value of [300, 300, 24, 0, data.length]) at = block.writeUInt32BE(value, at);
  Buffer.from(data).copy(block, at);
  return block.toString('base64');
}

/** A value for ffmpeg's metadata file, its special characters escaped. */
const ffmetadataValue = (value: string): string => value.replace(/[=;#\\\n]/g, (char) => `\\${char}`);

/** An Ogg file made by ffmpeg (once per set of options, into .tmp/ogg-fixtures/). */
export function oggFile(options: OggFileOptions): OggFile {
  const key = createHash('sha1').update(JSON.stringify(options)).digest('hex').slice(0, 16);
  const dir = path.resolve(import.meta.dirname, '../../.tmp/ogg-fixtures');
  const out = path.join(dir, `${options.codec}-${key}.ogg`);
  if (!existsSync(out)) {
    mkdirSync(dir, { recursive: true });
    const inputs = ['-f', 'lavfi', '-i', `sine=frequency=${options.frequency ?? 440}:duration=${options.seconds}`];
    let tags: string[];
    if (options.bigCommentBytes !== undefined || options.picture !== undefined) {
      // Through a metadata file: a 100 KB value does not fit a command line everywhere.
      const metadataFile = `${out}.meta`;
      const lines = [';FFMETADATA1', `title=${ffmetadataValue(options.title)}`, `artist=${ffmetadataValue(options.artist)}`];
      if (options.bigCommentBytes !== undefined) lines.push(`comment=${'x'.repeat(options.bigCommentBytes)}`);
      if (options.picture !== undefined) lines.push(`METADATA_BLOCK_PICTURE=${ffmetadataValue(pictureComment(options.picture))}`);
      writeFileSync(metadataFile, `${lines.join('\n')}\n`);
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
 * Writes `source` looping (each turn new chains) to `write`: the first
 * `burstSeconds` of it at once, then each part's header pages when its turn
 * comes and its audio bytes spread evenly over its seconds. Returns the
 * function that stops it.
 */
export function paceOgg(source: OggFile, burstSeconds: number, write: (bytes: Buffer) => void): () => void {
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
  const started = performance.now();
  let sent = 0;
  const pump = (): void => {
    const seconds = burstSeconds + (performance.now() - started) / 1000;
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
    write(Buffer.concat(parts));
  };
  const timer = setInterval(pump, 50);
  pump();
  return () => clearInterval(timer);
}

/** Answers each request with `source` looping, paced as `paceOgg` does, after a burst of `burstSeconds` (default 2). */
export function oggStream(source: OggFile, options: { burstSeconds?: number; contentType?: string } = {}): OggStreamServer {
  const open = new Set<http.ServerResponse>();
  const stops = new Set<() => void>();
  const state = { requests: 0, icyHeaders: [] as (string | undefined)[] };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    state.requests += 1;
    const icy = req.headers['icy-metadata'];
    state.icyHeaders.push(Array.isArray(icy) ? icy.join(',') : icy);
    res.writeHead(200, { 'content-type': options.contentType ?? 'application/ogg', 'cache-control': 'no-cache, no-store' });
    open.add(res);
    const stop = paceOgg(source, options.burstSeconds ?? 2, (bytes) => res.write(bytes));
    stops.add(stop);
    res.on('close', () => {
      stop();
      stops.delete(stop);
      open.delete(res);
    });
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
      for (const stop of stops) stop();
      for (const res of open) res.destroy();
    },
  };
}
