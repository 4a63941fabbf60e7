/**
 * Long listening: the built app plays a stream in Chromium for a given time,
 * and every minute the script samples, after forcing a garbage collection:
 *
 * - the page's JS heap (used, after GC; CDP Performance.getMetrics),
 * - DOM nodes (the engine's count of live nodes, detached ones included, and
 *   the elements in the document) and event listeners,
 * - the media buffer: seconds buffered ahead of the play position, and
 *   seconds held in all buffered ranges,
 * - bytes the app server passed to the page on the stream's path,
 * - dropouts: gaps of more than 250 ms in the audio's progress.
 *
 * It prints each sample as it comes and, at the end, the least-squares slope
 * per hour of each figure, over the whole run and over the part after the
 * warm-up. A second page with the same app open but not playing is sampled
 * alongside as the baseline: its slopes show how much of a slope is the
 * browser itself. Goal: heap growth under 1 MB per hour, buffered audio
 * bounded.
 *
 * Warm-up: the stream engine's library keeps, per connection, an index of
 * the last 5 minutes of audio frames and the last 60 s of frames themselves
 * (to splice a reconnection into the old audio), so the heap of a fresh
 * connection grows by about a megabyte over its first 5 minutes and then
 * stays. The goal is judged on the samples from `--warmup-minutes` (default
 * 6) on; both slopes are printed.
 *
 *   node tools/run.mjs bench/soak.ts                       10 minutes, the demo stream
 *   node tools/run.mjs bench/soak.ts --minutes 60          an hour
 *   node tools/run.mjs bench/soak.ts --source icecast      a real Icecast2 fed by ffmpeg
 *   node tools/run.mjs bench/soak.ts --warmup-minutes 6    slopes after the warm-up from this minute on
 *   node tools/run.mjs bench/soak.ts --json .tmp/soak.json also write the samples as JSON
 *
 * Ctrl-C ends the run early and prints the slopes of what was sampled.
 */
import { writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startDemoStreamServer } from '../tools/demo_stream/server.ts';
import { proxyTo, startAppServer, type AppServer } from '../test/support/app_server.ts';
import { buildApp } from '../test/support/build_app.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { startIcecast, type Icecast } from '../test/support/icecast.ts';
import { installPlaybackProbe, probeSnapshot } from '../test/support/playback_probe.ts';
import { freePort } from '../test/support/ports.ts';
import { delay, fmt, pageMetrics, slope } from './bench_support.ts';

interface Options {
  minutes: number;
  source: 'demo' | 'icecast';
  sampleSeconds: number;
  warmupMinutes: number;
  json: string | null;
}

interface Sample {
  /** Minutes since playback started. */
  minute: number;
  heapUsedMB: number;
  nodes: number;
  elements: number;
  listeners: number;
  bufferedAheadS: number;
  bufferedTotalS: number;
  bytesMB: number;
  currentTimeS: number;
  dropouts: number;
  /** Baseline page (app open, not playing). */
  idleHeapUsedMB: number;
  idleNodes: number;
  idleListeners: number;
}

const figures: { key: keyof Sample; label: string; unit: string }[] = [
  { key: 'heapUsedMB', label: 'JS heap used (after GC)', unit: 'MB' },
  { key: 'nodes', label: 'DOM nodes (live, incl. detached)', unit: 'nodes' },
  { key: 'elements', label: 'elements in the document', unit: 'elements' },
  { key: 'listeners', label: 'JS event listeners', unit: 'listeners' },
  { key: 'bufferedAheadS', label: 'audio buffered ahead', unit: 's' },
  { key: 'bufferedTotalS', label: 'audio held in buffered ranges', unit: 's' },
  { key: 'bytesMB', label: 'stream bytes to the page', unit: 'MB' },
  { key: 'currentTimeS', label: 'audio played (currentTime)', unit: 's' },
  { key: 'dropouts', label: 'dropouts so far (gaps > 250 ms)', unit: 'dropouts' },
  { key: 'idleHeapUsedMB', label: 'baseline page: JS heap used', unit: 'MB' },
  { key: 'idleNodes', label: 'baseline page: DOM nodes', unit: 'nodes' },
  { key: 'idleListeners', label: 'baseline page: JS event listeners', unit: 'listeners' },
];

async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const options = parseOptions(argv);
  const stack = await startStack(options.source);
  let browser: Browser | null = null;
  const samples: Sample[] = [];
  // Set by the first Ctrl-C, from the signal handler: an abort signal, so that a read is never narrowed away.
  const stop = new AbortController();
  const onSignal = (): void => {
    if (stop.signal.aborted) process.exit(130);
    stop.abort();
    console.log('\nstopping after this sample (Ctrl-C again to quit at once)');
  };
  process.on('SIGINT', onSignal);
  try {
    browser = await launchChromium();
    const listening = await openPage(browser, stack.server.url);
    const idle = await openPage(browser, stack.server.url);
    await listening.page.getByRole('button', { name: 'Play', exact: true }).click();
    await listening.page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 30_000 });
    await installPlaybackProbe(listening.page);
    const startedAt = Date.now();
    console.log(
      `Soak: ${options.minutes} min on the ${options.source} stream (${stack.streamUrl}), a sample every ${options.sampleSeconds} s\n`,
    );
    console.log(sampleHeader());
    for (let i = 0; ; i++) {
      const dueAt = startedAt + i * options.sampleSeconds * 1000;
      while (Date.now() < dueAt && !stop.signal.aborted) await delay(Math.min(1_000, dueAt - Date.now()));
      if (stop.signal.aborted && i > 0) break;
      const sample = await takeSample(listening, idle, stack.bytes(), startedAt);
      samples.push(sample);
      console.log(sampleRow(sample));
      if (Date.now() - startedAt >= options.minutes * 60_000 || stop.signal.aborted) break;
    }
    const labels = (await probeSnapshot(listening.page)).labels;
    console.log(`\nButton labels during the run: ${labels.join(' → ')} (expected: Pause throughout)`);
    console.log(`Page errors: ${listening.pageErrors.length === 0 ? 'none' : listening.pageErrors.join('; ')}`);
    printSummary(samples, options.warmupMinutes);
    if (options.json) {
      await writeFile(options.json, JSON.stringify({ options, samples, labels, pageErrors: listening.pageErrors }, null, 2));
      console.log(`\nSamples written to ${options.json}`);
    }
  } finally {
    process.off('SIGINT', onSignal);
    await browser?.close();
    await stack.close();
  }
}

function parseOptions(argv: string[]): Options {
  const options: Options = { minutes: 10, source: 'demo', sampleSeconds: 60, warmupMinutes: 6, json: null };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    const number = (allowZero = false): number => {
      const n = Number(value);
      if (value === undefined || value.trim() === '' || !Number.isFinite(n) || n < 0 || (n === 0 && !allowZero)) {
        throw new Error(`${flag} takes a ${allowZero ? 'non-negative' : 'positive'} number; got ${value}`);
      }
      i += 1;
      return n;
    };
    switch (flag) {
      case '--minutes':
        options.minutes = number();
        break;
      case '--sample-seconds':
        options.sampleSeconds = number();
        break;
      case '--warmup-minutes':
        options.warmupMinutes = number(true);
        break;
      case '--source':
        if (value !== 'demo' && value !== 'icecast') throw new Error(`--source takes demo or icecast; got ${value}`);
        options.source = value;
        i += 1;
        break;
      case '--json':
        if (value === undefined) throw new Error('--json takes a file name');
        options.json = value;
        i += 1;
        break;
      default:
        throw new Error(
          `unknown option ${flag}; options: --minutes N, --source demo|icecast, --sample-seconds N, --warmup-minutes N, --json FILE`,
        );
    }
  }
  return options;
}

interface Stack {
  server: AppServer;
  streamUrl: string;
  /** Stream bytes passed to the page so far. */
  bytes(): number;
  close(): Promise<void>;
}

/** The stream (demo or Icecast), the app built for it, and the app server passing the stream through under its origin. */
async function startStack(source: Options['source']): Promise<Stack> {
  let target: { origin: string; path: string; close: () => Promise<void> };
  let icecast: Icecast | null = null;
  if (source === 'icecast') {
    icecast = await startIcecast();
    await icecast.startSource();
    await icecast.setTitle('Kelvora Soak — Long Listening');
    target = { origin: icecast.origin, path: icecast.mount, close: () => icecast!.close() };
  } else {
    const demo = await startDemoStreamServer();
    target = { origin: demo.origin, path: '/stream', close: () => demo.close() };
  }
  const port = await freePort();
  const streamUrl = `http://127.0.0.1:${port}${target.path}`;
  const root = await buildApp({ streamUrl, outDir: '.tmp/bench-soak' });
  let bytes = 0;
  const pass = proxyTo(target.origin);
  const counting = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (chunk instanceof Uint8Array || typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    pass(req, res);
  };
  const server = await startAppServer({ root, port, routes: [{ prefix: target.path, handle: counting }] });
  return {
    server,
    streamUrl,
    bytes: () => bytes,
    close: async () => {
      await server.close();
      await target.close();
    },
  };
}

interface OpenPage {
  page: Page;
  session: CDPSession;
  pageErrors: string[];
}

async function openPage(browser: Browser, url: string): Promise<OpenPage> {
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  await page.goto(url);
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 30_000 });
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return { page, session, pageErrors };
}

async function takeSample(listening: OpenPage, idle: OpenPage, bytes: number, startedAt: number): Promise<Sample> {
  const metrics = await pageMetrics(listening.session);
  const idleMetrics = await pageMetrics(idle.session);
  const probe = await probeSnapshot(listening.page);
  const elements = await listening.page.evaluate(() => document.getElementsByTagName('*').length);
  const mb = (value: number | undefined): number => (value ?? NaN) / 1024 / 1024;
  return {
    minute: (Date.now() - startedAt) / 60_000,
    heapUsedMB: mb(metrics.JSHeapUsedSize),
    nodes: metrics.Nodes ?? NaN,
    elements,
    listeners: metrics.JSEventListeners ?? NaN,
    bufferedAheadS: probe.bufferedAhead,
    bufferedTotalS: probe.bufferedTotal,
    bytesMB: bytes / 1024 / 1024,
    currentTimeS: probe.currentTime,
    dropouts: probe.gapCount,
    idleHeapUsedMB: mb(idleMetrics.JSHeapUsedSize),
    idleNodes: idleMetrics.Nodes ?? NaN,
    idleListeners: idleMetrics.JSEventListeners ?? NaN,
  };
}

function sampleHeader(): string {
  return ['min', 'heap MB', 'nodes', 'elems', 'listnr', 'ahead s', 'held s', 'bytes MB', 'played s', 'drops', 'idle heap', 'idle nodes']
    .map((h) => h.padStart(10))
    .join('');
}

function sampleRow(s: Sample): string {
  return [
    s.minute.toFixed(1),
    s.heapUsedMB.toFixed(3),
    String(s.nodes),
    String(s.elements),
    String(s.listeners),
    s.bufferedAheadS.toFixed(2),
    s.bufferedTotalS.toFixed(1),
    s.bytesMB.toFixed(2),
    s.currentTimeS.toFixed(1),
    String(s.dropouts),
    s.idleHeapUsedMB.toFixed(3),
    String(s.idleNodes),
  ]
    .map((c) => c.padStart(10))
    .join('');
}

function printSummary(samples: Sample[], warmupMinutes: number): void {
  console.log('\nSlopes per hour, least squares:');
  printSlopes('whole run', samples);
  const steady = samples.filter((s) => s.minute >= warmupMinutes - 1e-6);
  printSlopes(`after the warm-up (from minute ${warmupMinutes})`, steady);
  const judged = steady.length >= 3 ? steady : samples;
  if (judged.length < 2) return;
  const hours = judged.map((s) => s.minute / 60);
  const heap = slope(
    hours,
    judged.map((s) => s.heapUsedMB),
  );
  const idleHeap = slope(
    hours,
    judged.map((s) => s.idleHeapUsedMB),
  );
  const ahead = samples.map((s) => s.bufferedAheadS);
  const held = samples.map((s) => s.bufferedTotalS);
  const playedRate =
    slope(
      hours,
      judged.map((s) => s.currentTimeS),
    ) / 3600;
  console.log(`\nGoals (${judged === steady ? 'after the warm-up' : 'whole run: too few samples after the warm-up'}):`);
  console.log(
    `  heap growth ${fmt(heap)} MB/h (baseline page ${fmt(idleHeap)} MB/h): ${Math.abs(heap) < 1 ? 'under' : 'NOT under'} 1 MB/h`,
  );
  console.log(
    `  buffered ahead between ${fmt(Math.min(...ahead))} and ${fmt(Math.max(...ahead))} s, held ranges between ${fmt(Math.min(...held))} and ${fmt(Math.max(...held))} s over the whole run`,
  );
  console.log(`  audio played ${fmt(playedRate)} s per second of the run; ${samples.at(-1)!.dropouts} dropouts in all`);
}

function printSlopes(title: string, samples: Sample[]): void {
  if (samples.length < 2) {
    console.log(`\n ${title}: too few samples for a slope`);
    return;
  }
  const hours = samples.map((s) => s.minute / 60);
  const span = samples.at(-1)!.minute - samples[0]!.minute;
  console.log(`\n ${title}: ${samples.length} samples over ${span.toFixed(1)} min`);
  for (const { key, label, unit } of figures) {
    const values = samples.map((s) => s[key]);
    const perHour = slope(hours, values);
    console.log(
      `  ${label.padEnd(36)} ${fmt(perHour).padStart(12)} ${`${unit}/h`.padEnd(13)} first ${fmt(values[0]!)}, last ${fmt(values.at(-1)!)}, min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}`,
    );
  }
}

// Run by tools/run.mjs: its failure ends the process with exit code 1 and the message.
await main(process.argv.slice(2));
process.exit(0);
