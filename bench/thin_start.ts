/**
 * A thin start against a real encoder that delivers in clumps: liquidsoap
 * (Debian's) sends Ogg Vorbis from a playlist of 4 s tones to a real Icecast,
 * so a track change (a new chain) comes every 4 s, and its Vorbis arrives in
 * clumps about 1.5 s apart. The engine's probe page in Chromium connects a
 * set delay after a chain start (as a listener pressing Play just after a
 * track change) and is watched for `--seconds` (default 60): the element's
 * `waiting` events and the audio clock standing still for over 250 ms once
 * audio was first heard, and press to audio heard against the server's first
 * byte (a pass-through in front of Icecast notes when it sent it).
 *
 * Each round opens one page per delay on the same chain change, all at once.
 *
 *   node tools/run.mjs bench/thin_start.ts                    2 rounds, delays 0.3,0.8,1.3,1.8 s
 *   node tools/run.mjs bench/thin_start.ts --rounds 3 --seconds 30 --encoder %opus
 */
import type { Page } from 'playwright-core';
import { startAppServer } from '../test/support/app_server.ts';
import { buildEnginePage } from '../test/support/build_fixture.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { loadProbe } from '../test/support/engine_probe.ts';
import { startIcecast } from '../test/support/icecast.ts';
import { startLiquidsoap } from '../test/support/liquidsoap.ts';
import { playbackReport, timedProxy, watchChains, watchPlayback } from '../test/support/start_watch.ts';
import { delay, median, onCleanup, parseOptions, runCleanups } from './bench_support.ts';

const options = parseOptions(
  process.argv.slice(2),
  { rounds: 2, seconds: 60, delays: '0.3,0.8,1.3,1.8', encoder: '%vorbis', noise: 0, burst: 65536 },
  {
    rounds: { kind: 'number' },
    seconds: { kind: 'number' },
    delays: { kind: 'string' },
    encoder: { kind: 'string' },
    noise: { kind: 'number', allowZero: true },
    burst: { kind: 'number', allowZero: true },
  },
);
const delays = options.delays.split(',').map(Number);
const mount = '/lq.ogg';

try {
  const icecast = await startIcecast({ burstSize: options.burst });
  onCleanup(() => icecast.close());
  const source = await startLiquidsoap(icecast, { mount, encoder: options.encoder, tracks: [4, 4, 4], noise: options.noise });
  onCleanup(() => source.close());
  const root = await buildEnginePage('.tmp/bench-thin-start');
  const proxy = timedProxy(icecast.origin);
  const server = await startAppServer({ root, routes: [{ prefix: mount, handle: proxy.handle }] });
  onCleanup(() => server.close());
  const browser = await launchChromium();
  onCleanup(() => browser.close());
  const chains = watchChains(source.streamUrl);
  onCleanup(() => chains.close());

  console.log(
    `liquidsoap ${options.encoder} → Icecast (burst ${options.burst} bytes), tracks of 4 s; ${options.rounds} rounds × delays ${delays.join(', ')} s; watched ${options.seconds} s each`,
  );
  const rows: { delay: number; startMs: number; overFirstByteMs: number; waiting: number; stalls: [number, number][] }[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const pages: Page[] = [];
    for (const _ of delays) {
      const page = await browser.newPage();
      await loadProbe(page, server.url, 20_000);
      await watchPlayback(page);
      pages.push(page);
    }
    const chainAt = await chains.nextChain(30_000);
    const started = await Promise.all(
      pages.map(async (page, i) => {
        await delay(Math.max(0, chainAt + delays[i]! * 1000 - Date.now()));
        const requestIndex = proxy.requests.length;
        const pressedAt = await page.evaluate((url) => {
          window.engineProbe.connect(url, false);
          return Date.now();
        }, mount);
        return { pressedAt, requestIndex };
      }),
    );
    await delay(options.seconds * 1000 + 1000);
    for (const [i, page] of pages.entries()) {
      const report = await playbackReport(page);
      const request = proxy.requests.slice(started[i]!.requestIndex).find((r) => r.at >= started[i]!.pressedAt - 50);
      const firstByte = request?.firstByteAt ?? null;
      const startMs = report.heardAt === null ? NaN : report.heardAt - started[i]!.pressedAt;
      const overFirstByteMs = report.heardAt === null || firstByte === null ? NaN : report.heardAt - firstByte;
      rows.push({ delay: delays[i]!, startMs, overFirstByteMs, waiting: report.waiting.length, stalls: report.stalls });
      const stallText =
        report.stalls.map(([at, length]) => `${(length / 1000).toFixed(2)} s at ${(at / 1000).toFixed(1)} s`).join(', ') || 'none';
      const waitingText =
        report.waiting
          .map(([at, length]) => `${length === null ? 'unended' : `${(length / 1000).toFixed(2)} s`} at ${(at / 1000).toFixed(1)} s`)
          .join(', ') || 'none';
      console.log(
        `round ${round + 1}, ${delays[i]!.toFixed(1)} s after a track change: audio ${startMs.toFixed(0)} ms after connect, ${overFirstByteMs.toFixed(0)} ms after the server's first byte; ` +
          `${report.aheadAtStart?.toFixed(2)} s ahead at the start, ${report.leastAhead?.toFixed(2)} s at least; heard ${report.heard.toFixed(1)} s, ${(report.slowMs / 1000).toFixed(1)} s of it slowed; waiting ${waitingText}; clock stalls ${stallText}`,
      );
      await page.evaluate(() => window.engineProbe.stop());
      await page.close();
    }
  }
  const withStall = rows.filter((row) => row.stalls.length > 0 || row.waiting > 0).length;
  console.log(
    `\n${rows.length} runs: ${withStall} with a stall; press to audio median ${median(rows.map((r) => r.startMs)).toFixed(0)} ms, ` +
      `after the server's first byte median ${median(rows.map((r) => r.overFirstByteMs)).toFixed(0)} ms (max ${Math.max(...rows.map((r) => r.overFirstByteMs)).toFixed(0)} ms)`,
  );
} finally {
  await runCleanups();
}
