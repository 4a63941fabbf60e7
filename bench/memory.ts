/**
 * Memory of listening: the built app against a bare <audio> on the same
 * Icecast mount, side by side for the same time (default 10 minutes), each in
 * a Chromium of its own (Playwright), so that each page has a renderer
 * process of its own. A third Chromium holds the app open but not playing
 * ("idle"): app minus idle is what listening costs, idle minus bare what the
 * screen itself (fonts, logo, layout, the app's code) costs.
 *
 * Every `--sample-seconds` (default 60) it samples, for each of the two:
 * - the page's JS heap used after a forced garbage collection (DevTools
 *   protocol: HeapProfiler.collectGarbage, then Performance.getMetrics);
 * - the page's renderer process from /proc: RSS (VmRSS) and PSS (shared
 *   pages split among their users, smaps_rollup). The page's renderer is
 *   the largest renderer in that browser's process tree (besides it there is
 *   at most an empty spare one and the headless shell's own WebUI renderer,
 *   which is left out); the count is printed, and whether that renderer
 *   runs a service worker just then (a thread of that name in it);
 * - the PSS of the whole browser process tree (audio service, network
 *   service and GPU process included);
 * - seconds of audio played (the element's currentTime), to show both play.
 * performance.measureUserAgentSpecificMemory() needs a cross-origin isolated
 * page, which neither page is (the app is not served with COOP/COEP); the
 * bench says so and uses the figures above.
 *
 * It prints a row per sample and, at the end, app minus bare for each figure
 * (last sample, and the mean of the last three), against the target: the
 * renderer's memory no higher than bare audio + 10 MB.
 *
 * `--devtools off` runs the three without any DevTools connection: a
 * DevTools client keeps the app's service worker running (some 3 MB in the
 * page's renderer), which Chromium otherwise stops once it is idle. Each is
 * then a Chromium started by this script with Playwright's switches (see
 * launchPlainChromium) on one of the bench pages served beside the app:
 * bench-listen.html (the app pressing its own Play button), the same with
 * press=0 (idle), bench-bare.html on the mount. Without a client there is no
 * JS heap figure; the rest is read from /proc as above (with the RSS of the
 * tree's other renderers, to show the pick), the audio played from what the
 * pages report (every 10 s).
 *
 *   node tools/run.mjs bench/memory.ts                         10 minutes, a sample a minute
 *   node tools/run.mjs bench/memory.ts --minutes 3 --sample-seconds 30
 *   node tools/run.mjs bench/memory.ts --devtools off          no DevTools connection, no JS heap figure
 *   node tools/run.mjs bench/memory.ts --format aac            another mount (see start_times.ts)
 *
 * Ctrl-C stops after printing what was sampled; a second Ctrl-C quits at once.
 * Either way it ends every browser, server and encoder it started.
 */
import { sourceFormats, startIcecast, type SourceFormat } from '../test/support/icecast.ts';
import {
  delay,
  fmt,
  isRenderer,
  launchPlainChromium,
  openMeasuredPage,
  type MeasuredPage,
  onCleanup,
  pageMetrics,
  parseOptions,
  pressPlayInPage,
  processTree,
  pssKB,
  runCleanups,
  runsServiceWorker,
  serveAppForMount,
  setSoftStop,
  slope,
  until,
  untilInPage,
  waitHeard,
  type BenchSite,
  type PageReport,
} from './bench_support.ts';

const options = parseOptions(
  process.argv.slice(2),
  { minutes: 10, sampleSeconds: 60, format: 'mp3-128', devtools: 'on' },
  {
    minutes: { kind: 'number' },
    'sample-seconds': { kind: 'number' },
    format: { kind: 'choice', choices: sourceFormats },
    devtools: { kind: 'choice', choices: ['on', 'off'] },
  },
);
const targetMB = 10;

type Side = MeasuredPage;

interface Figures {
  /** NaN without a DevTools connection. */
  heapMB: number;
  rendererRssMB: number;
  rendererPssMB: number;
  renderers: number;
  treePssMB: number;
  playedS: number;
  /** The page's renderer runs a service worker at the sample. */
  serviceWorker: boolean;
}

/** A page in a Chromium started without DevTools: what it reports comes through the app server. */
interface PlainSide {
  name: Side['name'];
  pid: number;
  run: number;
}

interface PlainFigures extends Figures {
  /** RSS of the tree's other renderers (the spare one), MB. */
  otherRenderersMB: number[];
}

interface Sample {
  minute: number;
  app: Figures;
  idle: Figures;
  bare: Figures;
}

type Column = { key: 'heapMB' | 'rendererRssMB' | 'rendererPssMB' | 'treePssMB'; label: string };

const processColumns: Column[] = [
  { key: 'rendererRssMB', label: 'renderer RSS' },
  { key: 'rendererPssMB', label: 'renderer PSS' },
  { key: 'treePssMB', label: 'whole browser PSS' },
];
const columns: Column[] = [{ key: 'heapMB', label: 'JS heap after GC' }, ...processColumns];

let stopRequested = false;

async function main(): Promise<void> {
  const icecast = await startIcecast();
  onCleanup(() => icecast.close());
  const site = await serveAppForMount(icecast, options.format as SourceFormat, '.tmp/bench-memory');
  if (options.devtools === 'off') await mainWithoutDevTools(site);
  else await mainWithDevTools(site);
}

async function mainWithDevTools({ mount, server }: BenchSite): Promise<void> {
  const app = await openMeasuredPage('app', server.url);
  // Plain evaluations only (no locators): the same harness script in every page compared.
  await pressPlayInPage(app.page, 30_000);
  const idle = await openMeasuredPage('idle', server.url);
  await untilInPage(idle.page, 'document.querySelector(\'button[aria-label="Play"]\') !== null', 30_000);
  const bare = await openMeasuredPage('bare', `${server.url}bench-bare.html?src=${encodeURIComponent(mount.mount)}`);
  await Promise.all([app, bare].map((side) => untilInPage(side.page, "(document.querySelector('audio')?.currentTime ?? 0) > 0.5", 30_000)));

  const isolated = await app.page.evaluate(() => 'measureUserAgentSpecificMemory' in performance && crossOriginIsolated);
  console.log(
    `Memory, app against bare <audio>, ${options.format} mount ${mount.mount} on the app's origin, ${options.minutes} min, a sample every ${options.sampleSeconds} s`,
  );
  console.log(
    `performance.measureUserAgentSpecificMemory: ${isolated ? 'available (not used: the figures below are comparable for both pages)' : 'not available (the pages are not cross-origin isolated); JS heap after GC and /proc figures instead'}\n`,
  );
  const header = [
    'min',
    'heap app',
    'idle',
    'bare',
    'rRSS app',
    'idle',
    'bare',
    'rPSS app',
    'idle',
    'bare',
    'tree app',
    'bare',
    'played',
    'bare',
  ];
  console.log(
    header.map((h) => h.padStart(9)).join('') +
      "   (MB; heap after GC, r = the page's renderer, tree = whole browser PSS; s of audio played; renderers in each tree, SW = the page's renderer runs a service worker)",
  );

  const samples = await sampleEvery(async (minute) => {
    const [a, d, b] = [await figures(app), await figures(idle), await figures(bare)];
    const sample = { minute, app: a, idle: d, bare: b };
    console.log(
      [
        sample.minute.toFixed(1),
        a.heapMB.toFixed(2),
        d.heapMB.toFixed(2),
        b.heapMB.toFixed(2),
        a.rendererRssMB.toFixed(1),
        d.rendererRssMB.toFixed(1),
        b.rendererRssMB.toFixed(1),
        a.rendererPssMB.toFixed(1),
        d.rendererPssMB.toFixed(1),
        b.rendererPssMB.toFixed(1),
        a.treePssMB.toFixed(0),
        b.treePssMB.toFixed(0),
        a.playedS.toFixed(0),
        b.playedS.toFixed(0),
      ]
        .map((c) => c.padStart(9))
        .join('') + `   (renderers: ${[a, d, b].map((f) => `${f.renderers}${f.serviceWorker ? ' SW' : ''}`).join(', ')})`,
    );
    return sample;
  });
  summary(samples, columns);
}

async function mainWithoutDevTools({ mount, server, pages }: BenchSite): Promise<void> {
  const open = async (name: Side['name'], run: number, url: string): Promise<PlainSide> => {
    const { pid } = await launchPlainChromium(url);
    return { name, pid, run };
  };
  const reports = (side: PlainSide): PageReport[] => pages.reports(side.run);
  const app = await open('app', 1, `${server.url}bench-listen.html?run=1`);
  const idle = await open('idle', 2, `${server.url}bench-listen.html?run=2&press=0`);
  const bare = await open('bare', 3, `${server.url}bench-bare.html?run=3&src=${encodeURIComponent(mount.mount)}`);
  await Promise.all([app, bare].map((side) => waitHeard(() => reports(side), 0.5, 30_000)));
  await until(() => reports(idle).length > 0, 30_000, 'a report from the idle page');

  console.log(
    `Memory without DevTools, app against bare <audio>, ${options.format} mount ${mount.mount} on the app's origin, ${options.minutes} min, a sample every ${options.sampleSeconds} s`,
  );
  console.log(
    "Three Chromiums started with Playwright's switches but no DevTools connection: no JS heap figure (it needs a DevTools client); " +
      "the page's renderer is the largest renderer in each tree, audio played is what the page last reported (every 10 s)\n",
  );
  const header = ['min', 'rRSS app', 'idle', 'bare', 'rPSS app', 'idle', 'bare', 'tree app', 'idle', 'bare', 'played', 'idle', 'bare'];
  console.log(
    header.map((h) => h.padStart(9)).join('') +
      "   (MB; r = the page's renderer, tree = whole browser PSS; s of audio played; renderers in each tree, SW = the page's renderer runs a service worker)",
  );

  const samples = await sampleEvery(async (minute) => {
    const [a, d, b] = [
      await plainFigures(app, reports(app)),
      await plainFigures(idle, reports(idle)),
      await plainFigures(bare, reports(bare)),
    ];
    const renderers = (f: PlainFigures): string =>
      `${f.renderers}${f.serviceWorker ? ' SW' : ''}${f.otherRenderersMB.length > 0 ? ` [others ${f.otherRenderersMB.map((mb) => mb.toFixed(1)).join(', ')}]` : ''}`;
    console.log(
      [
        minute.toFixed(1),
        a.rendererRssMB.toFixed(1),
        d.rendererRssMB.toFixed(1),
        b.rendererRssMB.toFixed(1),
        a.rendererPssMB.toFixed(1),
        d.rendererPssMB.toFixed(1),
        b.rendererPssMB.toFixed(1),
        a.treePssMB.toFixed(0),
        d.treePssMB.toFixed(0),
        b.treePssMB.toFixed(0),
        a.playedS.toFixed(0),
        d.playedS.toFixed(0),
        b.playedS.toFixed(0),
      ]
        .map((c) => c.padStart(9))
        .join('') + `   (renderers: app ${renderers(a)}; idle ${renderers(d)}; bare ${renderers(b)})`,
    );
    return { minute, app: a, idle: d, bare: b };
  });
  summary(samples, processColumns);
}

/**
 * Calls `take` every --sample-seconds (with the minutes since the first
 * sample) until --minutes have passed or Ctrl-C asks to stop; the samples taken.
 */
async function sampleEvery(take: (minute: number) => Promise<Sample>): Promise<Sample[]> {
  setSoftStop(() => {
    stopRequested = true;
    console.log('\nstopping after this sample (Ctrl-C again to quit at once)');
  });
  const samples: Sample[] = [];
  const startedAt = Date.now();
  try {
    for (let i = 0; ; i++) {
      const dueAt = startedAt + i * options.sampleSeconds * 1000;
      while (Date.now() < dueAt && !stopRequested) await delay(Math.min(1_000, dueAt - Date.now()));
      if (stopRequested && i > 0) break;
      samples.push(await take((Date.now() - startedAt) / 60_000));
      if (Date.now() - startedAt >= options.minutes * 60_000 || stopRequested) break;
    }
  } finally {
    setSoftStop(null);
  }
  return samples;
}

const mb = (kB: number): number => kB / 1024;

async function figures(side: Side): Promise<Figures> {
  const metrics = await pageMetrics(side.session);
  const tree = await processFigures(side.pid);
  return {
    heapMB: (metrics.JSHeapUsedSize ?? NaN) / 1024 / 1024,
    rendererRssMB: tree.rendererRssMB,
    rendererPssMB: tree.rendererPssMB,
    renderers: tree.renderers,
    treePssMB: tree.treePssMB,
    playedS: await side.page.evaluate(() => document.querySelector('audio')?.currentTime ?? NaN),
    serviceWorker: tree.pagePid !== null && (await runsServiceWorker(tree.pagePid)),
  };
}

async function plainFigures(side: PlainSide, reports: PageReport[]): Promise<PlainFigures> {
  const tree = await processFigures(side.pid);
  return {
    heapMB: NaN,
    rendererRssMB: tree.rendererRssMB,
    rendererPssMB: tree.rendererPssMB,
    renderers: tree.renderers,
    treePssMB: tree.treePssMB,
    playedS: reports.at(-1)?.currentTime ?? NaN,
    serviceWorker: tree.pagePid !== null && (await runsServiceWorker(tree.pagePid)),
    otherRenderersMB: tree.otherRenderersMB,
  };
}

/** The page's renderer (the largest renderer of the browser's tree) and the whole tree, from /proc. */
async function processFigures(pid: number): Promise<{
  pagePid: number | null;
  rendererRssMB: number;
  rendererPssMB: number;
  renderers: number;
  otherRenderersMB: number[];
  treePssMB: number;
}> {
  const tree = await processTree(pid);
  const renderers = tree.filter(isRenderer).sort((x, y) => y.rssKB - x.rssKB);
  const page = renderers[0];
  const pss = await Promise.all(tree.map((p) => pssKB(p.pid)));
  return {
    pagePid: page?.pid ?? null,
    rendererRssMB: page ? mb(page.rssKB) : NaN,
    rendererPssMB: page ? mb(await pssKB(page.pid)) : NaN,
    renderers: renderers.length,
    otherRenderersMB: renderers.slice(1).map((p) => mb(p.rssKB)),
    treePssMB: mb(pss.filter(Number.isFinite).reduce((sum, v) => sum + v, 0)),
  };
}

function summary(samples: Sample[], columns: Column[]): void {
  if (samples.length === 0) return;
  const last = samples.at(-1)!;
  const tail = samples.slice(-3);
  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
  const hours = samples.map((s) => s.minute / 60);
  console.log(
    `\nOver ${last.minute.toFixed(1)} min (MB; differences as the mean of the last ${tail.length} samples, the last sample's in parentheses; slopes least squares over the run):`,
  );
  for (const { key, label } of columns) {
    const diff = (x: 'app' | 'idle', y: 'idle' | 'bare'): string =>
      `${fmt(mean(tail.map((s) => s[x][key] - s[y][key]))).padStart(7)} (${fmt(last[x][key] - last[y][key])})`;
    const perHour = (side: 'app' | 'idle' | 'bare'): string =>
      fmt(
        slope(
          hours,
          samples.map((s) => s[side][key]),
        ),
      );
    console.log(
      `  ${label.padEnd(18)} at the end app ${fmt(last.app[key]).padStart(7)}, idle ${fmt(last.idle[key]).padStart(7)}, bare ${fmt(last.bare[key]).padStart(7)}; ` +
        `app − bare ${diff('app', 'bare')}, app − idle ${diff('app', 'idle')}, idle − bare ${diff('idle', 'bare')}; ` +
        `slopes app ${perHour('app')}, bare ${perHour('bare')} MB/h`,
    );
  }
  const rss = mean(tail.map((s) => s.app.rendererRssMB - s.bare.rendererRssMB));
  const pss = mean(tail.map((s) => s.app.rendererPssMB - s.bare.rendererPssMB));
  console.log(
    `Target: the page's renderer no higher than bare audio + ${targetMB} MB: RSS +${fmt(rss)} MB, PSS +${fmt(pss)} MB (last ${tail.length} samples; ` +
      `last sample RSS +${fmt(last.app.rendererRssMB - last.bare.rendererRssMB)}, PSS +${fmt(last.app.rendererPssMB - last.bare.rendererPssMB)}): ` +
      (Math.max(rss, pss) <= targetMB ? 'met' : rss <= targetMB || pss <= targetMB ? 'met by one measure only' : 'NOT met'),
  );
  const listening = mean(tail.map((s) => s.app.rendererPssMB - s.idle.rendererPssMB));
  console.log(`  of which listening itself (app − idle, renderer PSS): +${fmt(listening)} MB; the rest is the screen (idle − bare)`);
  console.log(`Audio played: app ${fmt(last.app.playedS)} s, idle ${fmt(last.idle.playedS)} s, bare ${fmt(last.bare.playedS)} s`);
  if (columns.every((c) => c.key !== 'heapMB'))
    console.log('No JS heap figure: without a DevTools connection there is nothing to read it with');
}

try {
  await main();
} finally {
  await runCleanups();
}
process.exit(0);
