/**
 * CPU of listening: the built app against a bare <audio> on the same Icecast
 * mount, in real Chromium, as the CPU time of the browser's whole process
 * tree.
 *
 * Runs alternate in pairs (app, bare, app, bare, ...). Each run starts a
 * fresh Chromium on one page, waits until that page's audio is heard
 * (currentTime past 0.5 s, unmuted), lets it settle (`--settle-seconds`,
 * default 5: the connect burst is decoded then), then reads utime + stime
 * (+ cutime + cstime, for children reaped meanwhile) of the browser process
 * and every descendant from /proc/<pid>/stat, listens for `--seconds`
 * (default 60), and reads them again. The figure is the difference, as ms of
 * CPU per minute of listening. Icecast, ffmpeg and the Node server passing
 * the stream on are not in the tree and not counted.
 *
 * Both pages are served by the app server next to the built app (see
 * benchPages in bench_support.ts): the app's own index.html with one
 * same-origin script that clicks its Play button (a press with no DevTools
 * in the way; --autoplay-policy=no-user-gesture-required, the flag the tests
 * use, lets it play without a gesture), and a bare <audio> page. Both report
 * their audio's currentTime with a tiny POST every 10 s once heard, so the
 * bench knows they played; the stream is on the app's origin (the Node
 * server passes /live.mp3 through to Icecast), for the app and the bare
 * element alike.
 *
 * Two ways of starting Chromium (`--devtools`):
 * - with: through Playwright, which keeps its DevTools connection open and
 *   its Network domain enabled, so every fetch chunk is also reported over
 *   that connection (a cost per chunk, larger for the page that reads the
 *   body in more chunks);
 * - without: the same binary with the same command line Playwright uses
 *   (read from /proc of a Chromium it launched) minus the DevTools pipe,
 *   started by this script on the page's address; no client is attached.
 * `--devtools both` (the default) runs the pairs for each and prints both.
 *
 * Prints each pair as it comes and, per way, the median of the pairs'
 * ratios app/bare, against the target ≤ 1.1× bare audio.
 *
 *   node tools/run.mjs bench/cpu.ts                                   5 pairs of 60 s, with and without DevTools
 *   node tools/run.mjs bench/cpu.ts --pairs 3 --seconds 30            shorter
 *   node tools/run.mjs bench/cpu.ts --devtools without                only without a DevTools client
 *   node tools/run.mjs bench/cpu.ts --format aac                      another mount (see start_times.ts for the list)
 *
 * Ctrl-C ends every browser, server and encoder it started.
 */
import type { Browser } from 'playwright-core';
import type { AppServer } from '../test/support/app_server.ts';
import { sourceFormats, startIcecast, type Icecast, type SourceFormat } from '../test/support/icecast.ts';
import {
  type benchPages,
  cpuBetween,
  cpuSnapshot,
  delay,
  fmt,
  launchPlainChromium,
  launchWithPid,
  median,
  onCleanup,
  parseOptions,
  runCleanups,
  serveAppForMount,
  until,
  waitHeard,
  type PageReport,
} from './bench_support.ts';

const options = parseOptions(
  process.argv.slice(2),
  { pairs: 5, seconds: 60, settleSeconds: 5, devtools: 'both', format: 'mp3-128' },
  {
    pairs: { kind: 'number' },
    seconds: { kind: 'number' },
    'settle-seconds': { kind: 'number', allowZero: true },
    devtools: { kind: 'choice', choices: ['both', 'with', 'without'] },
    format: { kind: 'choice', choices: sourceFormats },
  },
);
const target = 1.1;
const heardTimeoutMs = 30_000;

type Kind = 'app' | 'bare';
type Way = 'with' | 'without';

async function main(): Promise<void> {
  const icecast = await startIcecast();
  onCleanup(() => icecast.close());
  const { mount, server, pages } = await serveAppForMount(icecast, options.format as SourceFormat, '.tmp/bench-cpu');

  const ways: Way[] = options.devtools === 'both' ? ['without', 'with'] : [options.devtools as Way];
  console.log(
    `CPU of listening, app against bare <audio>, ${options.format} mount ${mount.mount} on the app's origin; ` +
      `${options.pairs} pairs of ${options.seconds} s after ${options.settleSeconds} s settling; whole browser process tree\n`,
  );
  const results = new Map<Way, { app: number; bare: number }[]>();
  let runId = 0;
  for (const way of ways) {
    console.log(
      `${way === 'with' ? 'With' : 'Without'} a DevTools client (${way === 'with' ? 'Playwright' : 'Chromium started by this script'}):`,
    );
    const pairs: { app: number; bare: number }[] = [];
    for (let i = 0; i < options.pairs; i++) {
      const app = await measure(way, 'app', server, pages, icecast, mount.mount, ++runId);
      const bare = await measure(way, 'bare', server, pages, icecast, mount.mount, ++runId);
      pairs.push({ app, bare });
      console.log(`  pair ${i + 1}: app ${fmt(app)} ms/min, bare ${fmt(bare)} ms/min, ratio ${(app / bare).toFixed(2)}`);
    }
    results.set(way, pairs);
    console.log('');
  }

  console.log('Summary (CPU ms per minute of listening, medians over the pairs):');
  for (const [way, pairs] of results) {
    const ratio = median(pairs.map((p) => p.app / p.bare));
    console.log(
      `  ${way === 'with' ? 'with DevTools   ' : 'without DevTools'}: app ${fmt(median(pairs.map((p) => p.app)))}, bare ${fmt(median(pairs.map((p) => p.bare)))}, ` +
        `median ratio app/bare ${ratio.toFixed(2)}× (target ≤ ${target}×: ${ratio <= target ? 'met' : 'NOT met'})`,
    );
  }
}

/** One run: a fresh Chromium on one page; CPU ms per minute of listening. */
async function measure(
  way: Way,
  kind: Kind,
  server: AppServer,
  pages: ReturnType<typeof benchPages>,
  icecast: Icecast,
  mountPath: string,
  run: number,
): Promise<number> {
  const url =
    kind === 'app'
      ? `${server.url}bench-listen.html?run=${run}`
      : `${server.url}bench-bare.html?run=${run}&src=${encodeURIComponent(mountPath)}`;
  const reports = (): PageReport[] => pages.reports(run);
  let pid: number;
  let close: () => Promise<void>;
  if (way === 'with') {
    const launched: { browser: Browser; pid: number } = await launchWithPid();
    pid = launched.pid;
    close = () => launched.browser.close();
    onCleanup(close);
    const page = await launched.browser.newPage();
    await page.goto(url);
  } else {
    const plain = await launchPlainChromium(url);
    pid = plain.pid;
    close = plain.close;
  }
  try {
    await waitHeard(reports, 0.5, heardTimeoutMs);
    await delay(options.settleSeconds * 1000);
    const before = await cpuSnapshot(pid);
    const startedAt = Date.now();
    const startTime = reports().at(-1)!.currentTime;
    await delay(options.seconds * 1000);
    const after = await cpuSnapshot(pid);
    const elapsed = (Date.now() - startedAt) / 60_000;
    const used = cpuBetween(before, after);
    // The page reports every 10 s: the last report must show the audio still moving.
    const last = reports().at(-1)!;
    if (last.currentTime <= startTime || last.at < startedAt)
      throw new Error(`${kind} run ${run}: audio did not move during the measurement`);
    return used.ms / elapsed;
  } finally {
    await close();
    await until(
      async () => (await icecast.source(options.format as SourceFormat).listeners()) === 0,
      10_000,
      'the listener gone from Icecast',
    );
  }
}

try {
  await main();
} finally {
  await runCleanups();
}
process.exit(0);
