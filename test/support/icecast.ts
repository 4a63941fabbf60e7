/**
 * Runs a real Icecast2 on loopback for tests, with a configuration of ours in
 * a temporary folder: a free port, passwords made up for each run, the mount
 * /live.mp3 (UTF-8 metadata) fed by ffmpeg encoding the demo loop, and the mount
 * /live.ogg (Ogg Vorbis, encoded from the same loop) when asked for, and
 * mounts of other formats and bitrates (`source(format)`) for benches.
 *
 * Icecast refuses to run as root; as root the configuration makes it drop to
 * the user "nobody", and its folder is handed to that user.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { defaultLoopFile } from '../../tools/demo_stream/server.ts';
import { freePort } from './ports.ts';

export interface IcecastMount {
  readonly mount: string;
  /** origin + mount */
  readonly streamUrl: string;
  /** Starts ffmpeg and resolves when the mount is live. Re-applies the last title or tags set, as a station's source client does. */
  startSource(): Promise<void>;
  /** Kills ffmpeg and resolves when the mount is gone. */
  stopSource(): Promise<void>;
  /**
   * Listeners connected to the mount now, from the server's own list of them
   * (admin/listclients, which follows a disconnect within about 0.1 s); 0
   * when the mount is absent; rejects while the server is stopped.
   */
  listeners(): Promise<number>;
}

export interface Icecast extends IcecastMount {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** '/live.mp3' */
  readonly mount: string;
  /**
   * Sets the now-playing title through the admin metadata endpoint (UTF-8)
   * and resolves once the server reports it.
   */
  setTitle(title: string): Promise<void>;
  /** The Ogg Vorbis mount '/live.ogg'; its source is started only on request. */
  readonly ogg: IcecastOggMount;
  /**
   * The mount fed in `format`: the MP3 mount above for 'mp3-128', the Ogg
   * Vorbis one for 'vorbis', else a mount of its own (see `formatMounts`)
   * whose source is started only on request.
   */
  source(format: SourceFormat): IcecastMount;
  /** An Ogg mount ('vorbis' is the one above) with its comments set through the admin endpoint. */
  oggSource(format: 'vorbis' | 'opus' | 'flac'): IcecastOggMount;
  /**
   * Stops Icecast itself (SIGTERM, as a service manager does); its listeners
   * are cut and the sources end with it.
   */
  stopServer(): Promise<void>;
  /**
   * Starts Icecast again on the same port with the same configuration, and
   * the sources that were running when it was stopped.
   */
  startServer(): Promise<void>;
  /** Stops everything it started and removes its folder. */
  close(): Promise<void>;
  /** The Authorization header a source client of this server sends (for sources of the tests' own, see ogg_source.ts). */
  readonly sourceAuthorization: string;
  /** Where a source client of the tests' own (liquidsoap, say) sends a mount: host, port, password. */
  readonly sourceLogin: { readonly host: string; readonly port: number; readonly password: string };
}

export interface IcecastOggMount extends IcecastMount {
  /** Sets the Vorbis comments TITLE (and ARTIST) and resolves once the server reports them. */
  setTags(tags: { title: string; artist?: string }): Promise<void>;
}

export interface IcecastOptions {
  /** Bytes sent at once to a new listener (Icecast's burst-size); default 65536, Icecast's own default. */
  burstSize?: number;
}

interface ServerSettings {
  readonly dir: string;
  readonly configFile: string;
  readonly errorLog: string;
  readonly adminAuth: string;
  readonly sourcePassword: string;
  port: number;
}

/**
 * Ogg pages of 0.1 s for Opus and FLAC, as live encoders write them (a page
 * of a few KB): with ffmpeg's default of 1 s pages Icecast holds a new
 * listener for about 0.9 s before its first byte. (Vorbis keeps the default:
 * there Icecast's first byte comes after about 0.7 s with it and 1.7 s with
 * short pages.)
 */
const oggPages = ['-page_duration', '100000'];

/** Source formats a test or bench can ask for with `source(format)`, each on a mount of its own. */
export const sourceFormats = ['mp3-32', 'mp3-128', 'mp3-320', 'aac', 'vorbis', 'opus', 'flac'] as const;
export type SourceFormat = (typeof sourceFormats)[number];

/** The mounts of the formats beyond the two above, and ffmpeg's output options for each (encoded from the demo loop, 44.1 kHz stereo; Opus at 48 kHz). */
export const formatMounts: Record<Exclude<SourceFormat, 'mp3-128' | 'vorbis'>, { mount: string; outputArgs: string[] }> = {
  'mp3-32': { mount: '/live-32.mp3', outputArgs: mp3Args('32k') },
  'mp3-320': { mount: '/live-320.mp3', outputArgs: mp3Args('320k') },
  aac: { mount: '/live.aac', outputArgs: ['-c:a', 'aac', '-b:a', '128k', '-content_type', 'audio/aac', '-f', 'adts'] },
  opus: { mount: '/live.opus', outputArgs: ['-c:a', 'libopus', '-b:a', '96k', ...oggPages, '-content_type', 'audio/ogg', '-f', 'ogg'] },
  // Ogg FLAC: Icecast 2.4 serves FLAC only in Ogg (a native FLAC stream has its STREAMINFO once, at the start, which a listener joining later never gets).
  flac: { mount: '/live.flac', outputArgs: ['-c:a', 'flac', ...oggPages, '-content_type', 'audio/ogg', '-f', 'ogg'] },
};

function mp3Args(bitrate: string): string[] {
  return ['-c:a', 'libmp3lame', '-b:a', bitrate, '-id3v2_version', '0', '-write_xing', '0', '-content_type', 'audio/mpeg', '-f', 'mp3'];
}

/** A second address of the Ogg mount, with no file extension to tell what the stream is. */
export const oggAlias = '/radio';

const requestTimeoutMs = 5000;
const startTimeoutMs = 15_000;

export async function startIcecast(options: IcecastOptions = {}): Promise<Icecast> {
  const icecastBin = findIcecast();
  const share = path.join(path.dirname(icecastBin), '..', 'share', 'icecast2');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kelvora-icecast-'));
  const runAs = process.getuid?.() === 0 ? unprivilegedAccount() : null;
  if (runAs) await chown(dir, runAs.uid, runAs.gid);
  const adminPassword = secret();
  const settings: ServerSettings = {
    dir,
    configFile: path.join(dir, 'icecast.xml'),
    errorLog: path.join(dir, 'error.log'),
    adminAuth: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`,
    sourcePassword: secret(),
    port: 0,
  };
  const writeConfig = () =>
    writeFile(settings.configFile, configXml({ ...settings, adminPassword, share, runAs, burstSize: options.burstSize ?? 65536 }), {
      mode: 0o644,
    });

  const server = new ServerProcess(icecastBin, settings);
  const children = new Set<() => void>();
  const killAll = () => children.forEach((kill) => kill());
  process.once('exit', killAll);
  children.add(() => server.kill());

  // The port is free when chosen, but something else may take it before
  // Icecast binds it: then choose again.
  for (let attempt = 1; ; attempt += 1) {
    settings.port = await freePort();
    await writeConfig();
    try {
      await server.start();
      break;
    } catch (error) {
      if (attempt >= 3 || !server.lastExitWasBindFailure()) {
        process.off('exit', killAll);
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  const origin = `http://127.0.0.1:${settings.port}`;
  // Encoded, not copied: a copied loop sends its encoder delay again each
  // time round (a frame per 8 s that -re does not count), a source running
  // 0.3 % fast, which grows any listener's buffer by some 12 s an hour.
  const mp3 = new Source(settings, origin, '/live.mp3', [
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-id3v2_version',
    '0',
    '-write_xing',
    '0',
    '-content_type',
    'audio/mpeg',
    '-f',
    'mp3',
  ]);
  const ogg = new Source(settings, origin, '/live.ogg', [
    '-c:a',
    'libvorbis',
    '-q:a',
    '2',
    '-content_type',
    'application/ogg',
    '-f',
    'ogg',
  ]);
  const more = Object.entries(formatMounts).map(
    ([format, { mount, outputArgs }]) => [format, new Source(settings, origin, mount, outputArgs)] as const,
  );
  const byFormat = new Map<SourceFormat, Source>([['mp3-128', mp3], ['vorbis', ogg], ...more] as [SourceFormat, Source][]);
  const sources = [mp3, ogg, ...more.map(([, source]) => source)];
  for (const source of sources) children.add(() => source.kill());
  let resumeAfterRestart: Source[] = [];
  let closed = false;

  const oggMount = oggMountOf(ogg);

  return {
    port: settings.port,
    origin,
    sourceAuthorization: `Basic ${Buffer.from(`source:${settings.sourcePassword}`).toString('base64')}`,
    sourceLogin: { host: '127.0.0.1', port: settings.port, password: settings.sourcePassword },
    mount: mp3.mount,
    streamUrl: mp3.streamUrl,
    ogg: oggMount,
    source(format) {
      const source = byFormat.get(format);
      if (!source) throw new Error(`no source format ${format}; formats: ${sourceFormats.join(', ')}`);
      return mountOf(source);
    },
    oggSource(format) {
      return oggMountOf(byFormat.get(format)!);
    },
    startSource: () => mp3.start(),
    stopSource: () => mp3.stop(),
    listeners: () => mp3.listeners(),
    setTitle: (title) => mp3.setTags({ song: title }),
    async stopServer() {
      resumeAfterRestart = sources.filter((source) => source.running);
      await server.stop('SIGTERM');
      await Promise.all(sources.map((source) => source.stop({ waitForMountGone: false })));
    },
    async startServer() {
      if (server.running) throw new Error('Icecast is already running');
      await server.start();
      await Promise.all(resumeAfterRestart.map((source) => source.start()));
      resumeAfterRestart = [];
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(sources.map((source) => source.stop({ waitForMountGone: false, signal: 'SIGKILL' })));
      await server.stop('SIGKILL');
      process.off('exit', killAll);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The running Icecast process. */
class ServerProcess {
  private child: ChildProcess | null = null;
  private output = '';
  private exitCode: number | null = null;

  constructor(
    private readonly bin: string,
    private readonly settings: ServerSettings,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    this.output = '';
    this.exitCode = null;
    const child = spawn(this.bin, ['-c', this.settings.configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<void>((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? -1 : null);
        if (this.child === child) this.child = null;
        resolve();
      }),
    );
    child.once('error', (error) => (this.output += `\n${error.message}`));
    const origin = `http://127.0.0.1:${this.settings.port}`;
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (this.child !== child) {
        await exited;
        throw new Error(`Icecast exited at start (code ${this.exitCode}): ${await this.diagnostics()}`);
      }
      try {
        // Right after start-up the statistics are still being filled in and
        // status-json.xsl can come out as broken JSON: wait for a whole one.
        const answer = await httpGet(`${origin}/status-json.xsl`);
        if (answer.status === 200 && readStatus(answer.body)?.icestats?.server_id) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        this.kill();
        throw new Error(`Icecast did not answer on ${origin} within ${startTimeoutMs} ms: ${await this.diagnostics()}`);
      }
      await delay(50);
    }
  }

  lastExitWasBindFailure(): boolean {
    return /could not create listener socket|bind|address already in use/i.test(this.output + this.logTail());
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  }

  kill(): void {
    this.child?.kill('SIGKILL');
  }

  private logTail(): string {
    try {
      return readFileSync(this.settings.errorLog, 'utf8').slice(-2000);
    } catch {
      return '';
    }
  }

  private async diagnostics(): Promise<string> {
    const log = await readFile(this.settings.errorLog, 'utf8').catch(() => '');
    return [this.output.trim(), log.trim().split('\n').slice(-15).join('\n')].filter(Boolean).join('\n') || '(no output)';
  }
}

/** ffmpeg feeding one mount from the demo loop. */
/** A source's mount as the tests see it. */
function mountOf(source: Source): IcecastMount {
  return {
    mount: source.mount,
    streamUrl: source.streamUrl,
    startSource: () => source.start(),
    stopSource: () => source.stop(),
    listeners: () => source.listeners(),
  };
}

/** An Ogg source's mount as the tests see it, its comments set through the admin endpoint. */
function oggMountOf(source: Source): IcecastOggMount {
  return { ...mountOf(source), setTags: (tags) => source.setTags(tags) };
}

class Source {
  readonly streamUrl: string;
  private child: ChildProcess | null = null;
  private output = '';
  private lastTags: Record<string, string> | null = null;

  constructor(
    private readonly settings: ServerSettings,
    private readonly origin: string,
    readonly mount: string,
    private readonly outputArgs: string[],
  ) {
    this.streamUrl = origin + mount;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (!this.child) {
      this.output = '';
      const target = `icecast://source:${this.settings.sourcePassword}@127.0.0.1:${this.settings.port}${this.mount}`;
      const child = spawn(
        process.env.FFMPEG ?? 'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-nostdin',
          '-re',
          '-stream_loop',
          '-1',
          '-i',
          defaultLoopFile,
          ...this.outputArgs,
          '-ice_name',
          'Radio Kelvora FM',
          '-ice_description',
          'Test source',
          '-ice_genre',
          'Test',
          target,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      this.child = child;
      child.stderr?.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000)));
      child.once('error', (error) => (this.output += `\n${error.message}`));
      child.once('exit', () => {
        if (this.child === child) this.child = null;
      });
    }
    const child = this.child;
    const deadline = Date.now() + startTimeoutMs;
    while (!(await this.isLive())) {
      if (this.child !== child) throw new Error(`ffmpeg ended before ${this.mount} went live: ${this.output.trim() || '(no output)'}`);
      if (Date.now() > deadline) throw new Error(`${this.mount} did not go live within ${startTimeoutMs} ms: ${this.output.trim()}`);
      await delay(50);
    }
    if (this.lastTags) await this.applyTags(this.lastTags);
  }

  async stop(options: { waitForMountGone?: boolean; signal?: NodeJS.Signals } = {}): Promise<void> {
    const child = this.child;
    if (child) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill(options.signal ?? 'SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    if (options.waitForMountGone === false) return;
    const deadline = Date.now() + startTimeoutMs;
    while (await this.isLive()) {
      if (Date.now() > deadline) throw new Error(`${this.mount} was still listed ${startTimeoutMs} ms after its source stopped`);
      await delay(50);
    }
  }

  kill(): void {
    this.child?.kill('SIGKILL');
  }

  async listeners(): Promise<number> {
    const answer = await httpGet(`${this.origin}/admin/listclients?mount=${encodeURIComponent(this.mount)}`, this.settings.adminAuth);
    const count = /<Listeners>(\d+)<\/Listeners>/.exec(answer.body);
    if (answer.status === 200 && count) return Number(count[1]);
    if (/source does not exist/i.test(answer.body)) return 0;
    throw new Error(`unexpected answer from Icecast's listener list (${answer.status}): ${answer.body.slice(0, 300)}`);
  }

  /** Ogg mounts take title and artist; the MP3 mount takes a song, its whole StreamTitle. */
  async setTags(tags: { song?: string; title?: string; artist?: string }): Promise<void> {
    const clean = Object.fromEntries(Object.entries(tags).filter((entry): entry is [string, string] => entry[1] !== undefined));
    await this.applyTags(clean);
    this.lastTags = clean;
  }

  private async applyTags(tags: Record<string, string>): Promise<void> {
    const query = new URLSearchParams({ mount: this.mount, mode: 'updinfo', ...tags });
    const answer = await httpGet(`${this.origin}/admin/metadata?${query}`, this.settings.adminAuth);
    if (answer.status !== 200 || !answer.body.includes('<return>1</return>')) {
      throw new Error(`Icecast refused the metadata for ${this.mount} (${answer.status}): ${answer.body.slice(0, 300)}`);
    }
    // The statistics follow a moment later; wait until they show the change.
    const expected = { title: tags.song ?? tags.title, artist: tags.artist };
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      const stats = await this.mountStats();
      if (stats && stats.title === (expected.title ?? stats.title) && stats.artist === (expected.artist ?? stats.artist)) return;
      if (Date.now() > deadline) throw new Error(`Icecast did not report the new metadata for ${this.mount} within ${startTimeoutMs} ms`);
      await delay(25);
    }
  }

  /** Title and artist of the mount from /admin/stats (XML: every text survives, which JSON output does not promise). */
  private async mountStats(): Promise<{ title: string; artist: string } | null> {
    const answer = await httpGet(`${this.origin}/admin/stats`, this.settings.adminAuth);
    const section = new RegExp(`<source mount="${escapeRegExp(this.mount)}">([\\s\\S]*?)</source>`).exec(answer.body)?.[1];
    if (section === undefined) return null;
    const field = (name: string) => decodeXml(new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(section)?.[1] ?? '');
    return { title: field('title'), artist: field('artist') };
  }

  private async isLive(): Promise<boolean> {
    const answer = await httpGet(`${this.origin}/status-json.xsl`);
    if (answer.status !== 200) return false;
    const status = readStatus(answer.body);
    if (!status) throw new Error(`Icecast's status-json.xsl is not JSON: ${answer.body.slice(0, 300)}`);
    return mountsOf(status).includes(this.mount);
  }
}

/**
 * The mounts listed in status-json.xsl. Icecast 2.4 gives `source` as an
 * object for one mount and as an array for several, and leaves it out for none.
 */
export function liveMounts(statusJson: string): string[] {
  return mountsOf(JSON.parse(statusJson) as IcecastStatus);
}

interface IcecastStatus {
  icestats?: { server_id?: unknown; source?: unknown };
}

function readStatus(text: string): IcecastStatus | null {
  try {
    return JSON.parse(text) as IcecastStatus;
  } catch {
    return null;
  }
}

function mountsOf(status: IcecastStatus): string[] {
  const source = status.icestats?.source;
  const list: unknown[] = Array.isArray(source) ? source : source ? [source] : [];
  return list.flatMap((entry) => {
    const url = (entry as { listenurl?: unknown }).listenurl;
    return typeof url === 'string' ? [new URL(url).pathname] : [];
  });
}

function configXml(options: {
  port: number;
  dir: string;
  share: string;
  sourcePassword: string;
  adminPassword: string;
  runAs: { user: string; group: string } | null;
  burstSize: number;
}): string {
  const x = escapeXml;
  const security = options.runAs
    ? `<changeowner><user>${x(options.runAs.user)}</user><group>${x(options.runAs.group)}</group></changeowner>`
    : '';
  return `<icecast>
  <location>loopback</location>
  <admin>tests@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>100</clients>
    <sources>10</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${options.burstSize}</burst-size>
  </limits>
  <authentication>
    <source-password>${x(options.sourcePassword)}</source-password>
    <relay-password>${x(secret())}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${x(options.adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${options.port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <mount type="normal">
    <mount-name>/live.mp3</mount-name>
    <charset>UTF-8</charset>
  </mount>
  <mount type="normal">
    <mount-name>/live.ogg</mount-name>
    <charset>UTF-8</charset>
  </mount>
${Object.values(formatMounts)
  .map(({ mount }) => `  <mount type="normal">\n    <mount-name>${x(mount)}</mount-name>\n    <charset>UTF-8</charset>\n  </mount>\n`)
  .join('')}  <fileserve>1</fileserve>
  <paths>
    <logdir>${x(options.dir)}</logdir>
    <webroot>${x(path.join(options.share, 'web'))}</webroot>
    <adminroot>${x(path.join(options.share, 'admin'))}</adminroot>
    <alias source="${oggAlias}" destination="/live.ogg" />
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
    ${security}
  </security>
</icecast>
`;
}

function findIcecast(): string {
  const candidates = [process.env.ICECAST, '/usr/bin/icecast2', '/usr/local/bin/icecast2', '/usr/bin/icecast'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('Icecast not found: install it (apt-get install icecast2) or set ICECAST to its binary');
  return found;
}

/** The account Icecast drops to when started as root: nobody, with its primary group. */
function unprivilegedAccount(): { user: string; group: string; uid: number; gid: number } {
  const passwd = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  const nobody = passwd.find((fields) => fields[0] === 'nobody');
  if (!nobody) throw new Error('running as root needs the user "nobody" for Icecast to drop to; none in /etc/passwd');
  const uid = Number(nobody[2]);
  const gid = Number(nobody[3]);
  const groups = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  const group = groups.find((fields) => Number(fields[2]) === gid)?.[0];
  if (!group) throw new Error(`no group with id ${gid} (the primary group of "nobody") in /etc/group`);
  return { user: 'nobody', group, uid, gid };
}

function httpGet(url: string, authorization?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: authorization ? { authorization } : {}, timeout: requestTimeoutMs }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url} within ${requestTimeoutMs} ms`)));
    request.on('error', reject);
  });
}

function secret(): string {
  return randomBytes(12).toString('hex');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_match, entity: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (entity[0] !== '#') return named[entity.toLowerCase()] ?? '';
    const code = entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
