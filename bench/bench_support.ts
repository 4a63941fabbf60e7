/**
 * What the benches share: small statistics and formatting, option parsing,
 * clean-up on Ctrl-C, forced-GC page metrics over the DevTools protocol, the
 * CPU time and memory of a browser's whole process tree read from /proc, a
 * Chromium started without any DevTools connection, and the two pages the
 * CPU and memory benches load (the built app pressing its own Play button,
 * and a bare <audio> on the same mount), served beside the app built for one
 * Icecast mount.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { startAppServer, type AppServer, type Handler } from '../test/support/app_server.ts';
import { buildApp } from '../test/support/build_app.ts';
import type { Icecast, IcecastMount, SourceFormat } from '../test/support/icecast.ts';
import { freePort } from '../test/support/ports.ts';

// ---------------------------------------------------------------- numbers

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Least-squares slope of `y` over `x`. */
export function slope(x: readonly number[], y: readonly number[]): number {
  const n = x.length;
  if (n < 2) return NaN;
  const mx = x.reduce((a, b) => a + b, 0) / n;
  const my = y.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
  }
  return sxx === 0 ? NaN : sxy / sxx;
}

/** Three significant-ish digits: 123, 12.34, 0.123. */
export function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 1 ? value.toFixed(2) : value.toFixed(3);
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${Math.round(value)} ms` : String(value);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function until(check: () => Promise<boolean> | boolean, timeoutMs: number, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await delay(50);
  }
}

// ---------------------------------------------------------------- options

export type OptionSpec = Record<
  string,
  { kind: 'number'; allowZero?: boolean } | { kind: 'string' } | { kind: 'choice'; choices: readonly string[] }
>;

/**
 * `--name value` pairs into `defaults` (a copy): numbers must be positive
 * (or non-negative with allowZero), choices one of the list. An unknown
 * flag stops with the list of flags.
 */
export function parseOptions<T extends Record<string, unknown>>(argv: readonly string[], defaults: T, spec: OptionSpec): T {
  const options: Record<string, unknown> = { ...defaults };
  const usage = Object.entries(spec)
    .map(([flag, s]) => `--${flag} ${s.kind === 'choice' ? s.choices.join('|') : s.kind === 'number' ? 'N' : 'VALUE'}`)
    .join(', ');
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    const name = flag.replace(/^--/, '');
    const s = flag.startsWith('--') ? spec[name] : undefined;
    if (!s) throw new Error(`unknown option ${flag}; options: ${usage}`);
    if (value === undefined) throw new Error(`${flag} takes a value; options: ${usage}`);
    const key = name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    if (s.kind === 'number') {
      const n = Number(value);
      if (value.trim() === '' || !Number.isFinite(n) || n < 0 || (n === 0 && !s.allowZero)) {
        throw new Error(`${flag} takes a ${s.allowZero ? 'non-negative' : 'positive'} number; got ${value}`);
      }
      options[key] = n;
    } else if (s.kind === 'choice') {
      if (!s.choices.includes(value)) throw new Error(`${flag} takes ${s.choices.join(', ')}; got ${value}`);
      options[key] = value;
    } else {
      options[key] = value;
    }
  }
  return options as T;
}

// ---------------------------------------------------------------- clean-up

const cleanups: (() => Promise<void> | void)[] = [];
let interrupted = false;
let softStop: (() => void) | null = null;

/** While set, the first Ctrl-C calls `stop` (the bench finishes early and prints what it has) instead of ending at once; the next one ends at once. */
export function setSoftStop(stop: (() => void) | null): void {
  softStop = stop;
}

/** Runs `cleanup` on Ctrl-C or SIGTERM (before the process exits with 130), and when `runCleanups` is called. Last registered runs first. */
export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
  if (cleanups.length === 1) {
    const onSignal = (signal: NodeJS.Signals): void => {
      if (interrupted) process.exit(130);
      if (signal === 'SIGINT' && softStop) {
        const stop = softStop;
        softStop = null;
        stop();
        return;
      }
      interrupted = true;
      console.log(`\n${signal}: ending the browsers, servers and encoders this bench started`);
      void runCleanups().finally(() => process.exit(130));
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
}

export async function runCleanups(): Promise<void> {
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop()!;
    try {
      await cleanup();
    } catch (error) {
      console.error(`clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

// ---------------------------------------------------------------- DevTools metrics

/** Forces a garbage collection in the page, then reads its metrics (JSHeapUsedSize, Nodes, JSEventListeners, ...). */
export async function pageMetrics(session: CDPSession): Promise<Record<string, number>> {
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

// ---------------------------------------------------------------- page steps without Playwright's selector engine

/**
 * Waits until `expression` is true in the page, asking with plain evaluations.
 * Playwright's locators and waitForFunction load its selector engine into the
 * page (some 330 kB of script source and its compiled code, in the page's own
 * renderer); a bench that compares the memory of pages keeps it out of all of them.
 */
export async function untilInPage(page: Page, expression: string, timeoutMs: number): Promise<void> {
  await until(async () => (await page.evaluate(expression)) === true, timeoutMs, `page: ${expression}`);
}

/** The app's Play button, once it is there, pressed as a listener would (element.click()), without Playwright's selector engine. */
export async function pressPlayInPage(page: Page, timeoutMs: number): Promise<void> {
  const play = 'document.querySelector(\'button[aria-label="Play"]\')';
  await untilInPage(page, `${play} !== null`, timeoutMs);
  await delay(1_000);
  await page.evaluate(`${play}.click()`);
}

// ---------------------------------------------------------------- processes

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime, in ms: its own CPU and that of its children it has reaped. */
  cpuMs: number;
  rssKB: number;
  cmdline: string[];
}

const ticksPerSecond = 100; // USER_HZ: 100 on every Linux for /proc/<pid>/stat

async function readProcess(pid: number): Promise<ProcessInfo | null> {
  try {
    const [stat, cmdline, status] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
      readFile(`/proc/${pid}/status`, 'utf8'),
    ]);
    // The command name (field 2) is in parentheses and may hold spaces: the fields after it start past the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is field 3 (state): ppid is field 4, utime..cstime fields 14..17.
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    return {
      pid,
      ppid: Number(fields[1]),
      cpuMs: (ticks * 1000) / ticksPerSecond,
      rssKB: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      cmdline: commandLine(cmdline),
    };
  } catch {
    return null; // gone meanwhile
  }
}

/** argv from /proc/<pid>/cmdline: NUL-separated, or one space-separated string where Chromium's child processes rewrote their title. */
function commandLine(raw: string): string[] {
  const args = raw.split('\0').filter(Boolean);
  return args.length === 1 && args[0]!.includes(' ') ? args[0]!.split(' ').filter(Boolean) : args;
}

export async function allProcesses(): Promise<ProcessInfo[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  return (await Promise.all(pids.map(readProcess))).filter((p): p is ProcessInfo => p !== null);
}

/** `root` and all its descendants, as they are now. */
export async function processTree(root: number): Promise<ProcessInfo[]> {
  const all = await allProcesses();
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const tree: ProcessInfo[] = [];
  const top = all.find((p) => p.pid === root);
  if (!top) return tree;
  const queue = [top];
  while (queue.length > 0) {
    const p = queue.shift()!;
    tree.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return tree;
}

export type CpuSnapshot = Map<number, number>;

/** CPU ms of every process of the tree now, by pid. */
export async function cpuSnapshot(root: number): Promise<CpuSnapshot> {
  return new Map((await processTree(root)).map((p) => [p.pid, p.cpuMs]));
}

/**
 * CPU ms the tree spent between two snapshots: for each process in `after`,
 * its time minus its time in `before` (all of it for a process started in
 * between). A process that ended in between is counted in its parent's
 * cutime/cstime once reaped; `gone` says how many ended.
 */
export function cpuBetween(before: CpuSnapshot, after: CpuSnapshot): { ms: number; gone: number } {
  let total = 0;
  for (const [pid, t] of after) total += t - (before.get(pid) ?? 0);
  const gone = [...before.keys()].filter((pid) => !after.has(pid)).length;
  return { ms: total, gone };
}

/** The names of a process's threads (/proc/<pid>/task/<tid>/comm, at most 15 characters each); empty when it is gone. */
export async function threadNames(pid: number): Promise<string[]> {
  let tids: string[];
  try {
    tids = await readdir(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const names = await Promise.all(
    tids.map((tid) =>
      readFile(`/proc/${pid}/task/${tid}/comm`, 'utf8').then(
        (n) => n.trim(),
        () => null,
      ),
    ),
  );
  return names.filter((n): n is string => n !== null);
}

/**
 * Whether the renderer runs a service worker now: Blink names a service
 * worker's thread "ServiceWorker thread" (cut to "ServiceWorker t" in comm),
 * and the thread ends when Chromium stops the worker.
 */
export async function runsServiceWorker(pid: number): Promise<boolean> {
  return (await threadNames(pid)).some((name) => name.startsWith('ServiceWorker'));
}

/** A process's proportional set size (shared pages split among their users), in kB; NaN when it cannot be read. */
export async function pssKB(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** A renderer process (pages; not an extension's nor the browser's own WebUI). */
export function isRenderer(p: ProcessInfo): boolean {
  return p.cmdline.includes('--type=renderer') && !p.cmdline.includes('--extension-process') && !p.cmdline.includes('--top-chrome-webui');
}

/** Pids of this process's children whose command is a Chromium browser process (no --type=). */
export async function chromiumChildren(): Promise<Set<number>> {
  return new Set(
    (await allProcesses())
      .filter((p) => p.ppid === process.pid && /chrom/i.test(p.cmdline[0] ?? '') && !p.cmdline.some((a) => a.startsWith('--type=')))
      .map((p) => p.pid),
  );
}

/** Launches Chromium through Playwright (DevTools protocol attached) and finds its browser process id. */
export async function launchWithPid(): Promise<{ browser: Browser; pid: number }> {
  const before = await chromiumChildren();
  const browser = await launchChromium({ handleSIGINT: false, handleSIGTERM: false });
  const pid = [...(await chromiumChildren())].find((p) => !before.has(p));
  if (pid === undefined) {
    await browser.close();
    throw new Error('could not find the browser process Playwright started');
  }
  return { browser, pid };
}

/** The app, the idle app or bare audio in a Playwright Chromium of its own, with a DevTools session on the page. */
export interface MeasuredPage {
  readonly name: 'app' | 'idle' | 'bare';
  readonly browser: Browser;
  readonly pid: number;
  readonly page: Page;
  readonly session: CDPSession;
}

/** Opens `url` in a Chromium of its own (closed at clean-up), its page's performance counters on. */
export async function openMeasuredPage(name: MeasuredPage['name'], url: string): Promise<MeasuredPage> {
  const { browser, pid } = await launchWithPid();
  onCleanup(() => browser.close());
  const page = await browser.newPage();
  await page.goto(url);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return { name, browser, pid, page, session };
}

// ---------------------------------------------------------------- Chromium without DevTools

let playwrightArgv: string[] | null = null;

/**
 * The command line Playwright starts Chromium with (read once from /proc of a
 * Chromium it launched, after the Debian wrapper script added its flags),
 * without the DevTools pipe, the "no window" switch and the profile folder.
 * A Chromium started with it differs from one Playwright drives only by the
 * DevTools connection.
 */
export async function plainChromiumArgv(): Promise<string[]> {
  if (playwrightArgv) return playwrightArgv;
  const { browser, pid } = await launchWithPid();
  try {
    const info = await readProcess(pid);
    if (!info) throw new Error('the browser process ended before its command line could be read');
    playwrightArgv = info.cmdline.filter(
      (arg) => arg !== '--remote-debugging-pipe' && arg !== '--no-startup-window' && !arg.startsWith('--user-data-dir='),
    );
  } finally {
    await browser.close();
  }
  return playwrightArgv;
}

export interface PlainChromium {
  readonly pid: number;
  readonly close: () => Promise<void>;
}

/** Starts Chromium on `url` with Playwright's switches but no DevTools connection, in a profile folder of its own. */
export async function launchPlainChromium(url: string): Promise<PlainChromium> {
  const [bin, ...args] = await plainChromiumArgv();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kelvora-bench-profile-'));
  const child: ChildProcess = spawn(bin!, [...args, `--user-data-dir=${profile}`, url], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.pid === undefined) throw new Error(`Chromium did not start: ${stderr}`);
  const pid = child.pid;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    // Its descendants, found now, are ended by id if the browser leaves any behind.
    const tree = (await processTree(pid)).map((p) => p.pid);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    for (const left of tree) {
      try {
        process.kill(left, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await rm(profile, { recursive: true, force: true });
  };
  onCleanup(close);
  return { pid, close };
}

// ---------------------------------------------------------------- bench pages

export interface PageReport {
  readonly at: number;
  /** The page's audio element: its currentTime, muted and paused. */
  readonly currentTime: number;
  readonly muted: boolean;
  readonly paused: boolean;
}

/**
 * Two pages served beside the built app, for runs with or without DevTools:
 *
 * - `/bench-listen.html?run=N`: the built app's own index.html with one more
 *   same-origin script (the content policy allows 'self'), which clicks the
 *   app's Play button one second after it appears (element.click(); Chromium
 *   is started with --autoplay-policy=no-user-gesture-required, as in the
 *   tests, so no gesture is needed). With `&press=0` it never presses: the
 *   app open and idle, still reporting.
 * - `/bench-bare.html?run=N&src=PATH`: a bare <audio> playing PATH; without
 *   `src` an empty page on the app's origin, for a bench to drive.
 *
 * Both report the audio element's currentTime to `/bench-report` with a small
 * POST: every second until audio is heard, every 10 s after that (the same
 * few requests on both pages; a page that does not press reports every 10 s
 * after its first report, as there is nothing to wait for). `reports(run)`
 * gives what run N reported.
 */
export function benchPages(appRoot: string): { routes: { prefix: string; handle: Handler }[]; reports(run: number): PageReport[] } {
  const reports = new Map<number, PageReport[]>();
  const script = `
const query = new URLSearchParams(location.search);
const run = query.get('run');
const src = query.get('src');
const presses = location.pathname.endsWith('/bench-listen.html') && query.get('press') !== '0';
if (src !== null) {
  const audio = document.createElement('audio');
  audio.src = src;
  document.body.append(audio);
  void audio.play();
} else if (presses) {
  const press = () => {
    const button = document.querySelector('button[aria-label="Play"]');
    if (button) setTimeout(() => button.click(), 1000);
    else setTimeout(press, 100);
  };
  press();
}
let heard = false;
// A page that never starts audio has nothing to wait for: every 10 s from its first report on.
const waits = src !== null || presses;
const report = () => {
  const audio = document.querySelector('audio');
  const body = JSON.stringify({ currentTime: audio ? audio.currentTime : 0, muted: audio ? audio.muted : false, paused: audio ? audio.paused : true });
  if (audio && audio.currentTime > 0.5 && !audio.muted) heard = true;
  fetch('/bench-report?run=' + run, { method: 'POST', body }).catch(() => {});
  setTimeout(report, heard || !waits ? 10000 : 1000);
};
if (run !== null) setTimeout(report, 1000);
`;
  const bareHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare audio</title></head><body><script type="module" src="./bench-page.js"></script></body></html>`;
  const sendText = (res: http.ServerResponse, type: string, text: string): void => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(text);
  };
  const handle: Handler = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    switch (url.pathname) {
      case '/bench-page.js':
        return sendText(res, 'text/javascript; charset=utf-8', script);
      case '/bench-bare.html':
        return sendText(res, 'text/html; charset=utf-8', bareHtml);
      case '/bench-listen.html':
        void readFile(path.join(appRoot, 'index.html'), 'utf8').then(
          (html) =>
            sendText(
              res,
              'text/html; charset=utf-8',
              html.replace('</body>', '<script type="module" src="./bench-page.js"></script></body>'),
            ),
          () => res.writeHead(500).end(),
        );
        return;
      case '/bench-report': {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', () => {
          const run = Number(url.searchParams.get('run'));
          try {
            const report = { at: Date.now(), ...(JSON.parse(body) as Omit<PageReport, 'at'>) };
            reports.set(run, [...(reports.get(run) ?? []), report]);
          } catch {
            // not ours
          }
          res.writeHead(204).end();
        });
        return;
      }
      default:
        res.writeHead(404).end();
    }
  };
  return { routes: [{ prefix: '/bench-', handle }], reports: (run) => reports.get(run) ?? [] };
}

/** Waits until run `run` reports its audio unmuted and past `seconds`; rejects after `timeoutMs`. */
export async function waitHeard(reports: () => PageReport[], seconds: number, timeoutMs: number): Promise<void> {
  await until(
    () => reports().some((r) => !r.muted && !r.paused && r.currentTime > seconds),
    timeoutMs,
    `audio heard (currentTime past ${seconds} s)`,
  );
}

export interface BenchSite {
  readonly mount: IcecastMount;
  readonly server: AppServer;
  readonly pages: ReturnType<typeof benchPages>;
}

/**
 * The app for one of Icecast's mounts: the mount's source started, the app
 * built into `outDir` with its stream on the app server's own origin (the
 * server passes the mount through to Icecast), and served on a free port
 * beside the bench pages; the server closes at clean-up.
 */
export async function serveAppForMount(icecast: Icecast, format: SourceFormat, outDir: string): Promise<BenchSite> {
  const mount = icecast.source(format);
  await mount.startSource();
  const port = await freePort();
  const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}${mount.mount}`, outDir });
  const pages = benchPages(root);
  const server = await startAppServer({ root, port, proxy: { prefix: mount.mount, target: icecast.origin }, routes: pages.routes });
  onCleanup(() => server.close());
  return { mount, server, pages };
}
