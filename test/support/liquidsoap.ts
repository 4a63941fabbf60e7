/**
 * Debian's liquidsoap as a station's source client for tests: a playlist of
 * short generated tones (ffmpeg's sine, one frequency per track), played in a
 * loop and sent to a mount of a running Icecast (test/support/icecast.ts), so
 * that track changes come every few seconds, as an automation system makes
 * them. The encoder is liquidsoap's own (`%vorbis`, `%opus`, ...).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { liveMounts, type Icecast } from './icecast.ts';

export interface LiquidsoapOptions {
  readonly mount: string;
  /** The encoder as liquidsoap writes it, e.g. '%vorbis' or '%opus'. */
  readonly encoder: string;
  /** Seconds of each track; one track per entry, each a tone of its own. */
  readonly tracks: readonly number[];
  /**
   * Pink noise under the tone (0 to 1; default 0): a pure tone encodes to a
   * few kb/s, so that each Ogg page holds about 0.5 s and liquidsoap's
   * Vorbis arrives in clumps about 1.5 s apart; noise brings the bitrate near
   * music's.
   */
  readonly noise?: number;
}

export interface LiquidsoapSource {
  /** origin + mount */
  readonly streamUrl: string;
  /** Stops liquidsoap (by its pid) and removes its folder. */
  close(): Promise<void>;
}

const startTimeoutMs = 60_000;

export async function startLiquidsoap(icecast: Icecast, options: LiquidsoapOptions): Promise<LiquidsoapSource> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kelvora-liquidsoap-'));
  const files = options.tracks.map((seconds, i) => {
    const file = path.join(dir, `track${i}.wav`);
    const tone = `sine=frequency=${330 + 110 * i}:duration=${seconds}:sample_rate=44100`;
    const noise = `anoisesrc=color=pink:amplitude=${options.noise ?? 0}:duration=${seconds}:sample_rate=44100`;
    const mixed =
      options.noise === undefined || options.noise === 0
        ? ['-f', 'lavfi', '-i', tone]
        : ['-f', 'lavfi', '-i', tone, '-f', 'lavfi', '-i', noise, '-filter_complex', 'amix=inputs=2'];
    const args = ['-v', 'error', '-y', ...mixed, '-ac', '2', file];
    execFileSync(process.env.FFMPEG ?? 'ffmpeg', args, { timeout: 60_000 });
    return file;
  });
  await writeFile(path.join(dir, 'tracks.m3u'), files.join('\n') + '\n');
  const { host, port, password } = icecast.sourceLogin;
  const script = `
settings.init.allow_root.set(true)
settings.log.stdout.set(true)
settings.log.file.set(false)
settings.log.level.set(3)
s = playlist(mode="normal", reload_mode="never", ${quote(path.join(dir, 'tracks.m3u'))})
output.icecast(${options.encoder}, host=${quote(host)}, port=${port}, password=${quote(password)}, mount=${quote(options.mount)}, mksafe(s))
`;
  const scriptFile = path.join(dir, 'station.liq');
  await writeFile(scriptFile, script);
  const child: ChildProcess = spawn(process.env.LIQUIDSOAP ?? 'liquidsoap', [scriptFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  child.once('exit', () => (exited = true));
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);

  const close = async () => {
    process.off('exit', kill);
    if (!exited) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(kill, 3000);
      await gone;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (exited) {
      await close();
      throw new Error(`liquidsoap ended before ${options.mount} went live: ${output.trim() || '(no output)'}`);
    }
    if ((await mounts(icecast.origin)).includes(options.mount)) break;
    if (Date.now() > deadline) {
      await close();
      throw new Error(`${options.mount} did not go live within ${startTimeoutMs} ms: ${output.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { streamUrl: icecast.origin + options.mount, close };
}

function quote(text: string): string {
  return JSON.stringify(text);
}

function mounts(origin: string): Promise<string[]> {
  return new Promise((resolve) => {
    http
      .get(`${origin}/status-json.xsl`, { timeout: 5000 }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          try {
            resolve(liveMounts(body));
          } catch {
            resolve([]);
          }
        });
      })
      .on('error', () => resolve([]));
  });
}
