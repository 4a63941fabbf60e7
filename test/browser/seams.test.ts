/**
 * Seams a station's stream makes, in the Media Source engine alone in
 * Chromium (the probe page): frames cut short at a recording's loop point
 * play on without a decode error or a new connection; Vorbis from
 * liquidsoap that arrives in clumps 1.5 s apart, from an Icecast that sends
 * no burst, stands still at most while the engine has not seen a gap yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildEnginePage } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  clock,
  connectAndHearWithin,
  elementErrors,
  ended,
  openProbePage,
  stopAndClose,
  streamsRoute,
  watchElementErrors,
} from '../support/engine_probe.ts';
import { aacLoop, mp3Loop, pacedStream, type Frames, type PacedOptions, type PacedStream } from '../support/paced_frames.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { startLiquidsoap, type LiquidsoapSource } from '../support/liquidsoap.ts';
import { playbackReport, timedProxy, watchChains, watchPlayback, type TimedRequest } from '../support/start_watch.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';
import type { Handler } from '../support/app_server.ts';

let browser: Browser;
let server: AppServer;
/**
 * Handed to the server while still empty; tests add their streams later under the path the page
 * will request. It has to stay the same Map object, since replacing it would leave the server with
 * the old one.
 */
const streams = new Map<string, PacedStream>();
/** The liquidsoap mount under the probe page's origin, once it runs. */
let liquidsoapProxy: { handle: Handler; requests: TimedRequest[] } | null = null;
const liquidsoapMount = '/clumps.ogg';

/**
 * Registers a paced stream under "/s/" plus the name, which is the path the test must then connect
 * to. Names need to be unique: a repeated one would replace the earlier entry, and the final
 * cleanup, which walks the map, would no longer close that stream.
 */
function route(name: string, source: Frames, options: PacedOptions): PacedStream {
  const stream = pacedStream(source, options);
  streams.set(`/s/${name}`, stream);
  return stream;
}

beforeAll(async () => {
  const root = await buildEnginePage('.tmp/browser-seams');
  server = await startAppServer({
    root,
    routes: [
      streamsRoute(streams),
      {
        prefix: liquidsoapMount,
        // The proxy variable is read at each request, not when the server starts, so the server
        // can run before liquidsoap does. Until the proxy is set, and again once it is cleared,
        // the mount answers 503.
        handle: (req, res) => (liquidsoapProxy === null ? res.writeHead(503).end() : liquidsoapProxy.handle(req, res)),
      },
    ],
  });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  for (const stream of streams.values()) stream.close();
  // Despite their types, these are undefined if the setup failed before assigning them; the
  // optional calls keep the cleanup from hiding that first error.
  await browser?.close();
  await server?.close();
});

/**
 * Both watchers are installed before the caller connects, so errors and standstills from the very
 * start of playback can be recorded.
 */
async function openProbe(): Promise<Page> {
  const page = await openProbePage(browser, server.url, { readyTimeoutMs: 20_000 });
  await watchElementErrors(page);
  await watchPlayback(page);
  return page;
}

describe('frames cut short at loop points play on: no decode error, no new connection', () => {
  // The frame sources are passed as functions and called inside the test, so listing the cases
  // builds no audio.
  const cases: [string, () => Frames, string][] = [
    ['AAC (ADTS)', aacLoop, 'aac'],
    ['MP3', mp3Loop, 'mp3'],
  ];
  it.each(cases)('%s', async (label, source, name) => {
    // The last cut is at 7.5 s and the test waits for the clock to pass 9, so playback has to get
    // beyond all four cuts before anything is judged.
    const cuts = [3, 4.5, 6, 7.5];
    const stream = route(`cut-${name}`, source(), { burstSeconds: 2, cutFramesAtSeconds: cuts });
    const page = await openProbe();
    const startedAt = Date.now();
    await connectAndHearWithin(page, `/s/cut-${name}`, 15_000);
    await expect.poll(() => clock(page), { timeout: 20_000 }).toBeGreaterThan(9);
    const report = await playbackReport(page);
    // Wall time counts from the first sound, in seconds: heard 9500 ms ago gives 9.5. If no first
    // sound was recorded it counts from before the connect, and so includes the time to start.
    const wall = (Date.now() - (report.heardAt ?? startedAt)) / 1000;
    console.log(
      `${label}, ${cuts.length} frames cut short: ${report.heard.toFixed(2)} s heard in ${wall.toFixed(2)} s since the first sound; ` +
        `the clock stood still at most ${report.longestStillMs} ms; waiting events ${report.waiting.length}; requests ${stream.requests}`,
    );
    expect(await elementErrors(page)).toEqual([]);
    expect(await ended(page)).toEqual([]);
    // A reconnect could sound fine and still raise this count to 2, so the number of requests is
    // checked apart from the errors.
    expect(stream.requests).toBe(1);
    expect(report.stalls).toEqual([]);
    await stopAndClose(page);
  });
});

describe('a decode error all the same (a frame whose payload is garbled) is recovered on the same connection', () => {
  const cases: [string, () => Frames, string][] = [
    ['AAC (ADTS)', aacLoop, 'aac'],
    ['MP3', mp3Loop, 'mp3'],
  ];
  it.each(cases)('%s', async (label, source, name) => {
    // The garbled frame lies at 4 s, past the 2 s burst, and the clock must again pass 9 s, which
    // shows that playback went on after it.
    const stream = route(`garbled-${name}`, source(), { burstSeconds: 2, garbleFramesAtSeconds: [4] });
    const page = await openProbe();
    await connectAndHearWithin(page, `/s/garbled-${name}`, 15_000);
    await expect.poll(() => clock(page), { timeout: 20_000 }).toBeGreaterThan(9);
    const report = await playbackReport(page);
    // Element errors are only logged here, not asserted empty as in the test above, because a
    // decode error is allowed in this case. What must hold is that the stream has not ended and
    // that one request served it all.
    const errors = await elementErrors(page);
    console.log(
      `${label}, one garbled frame at 4 s: element errors ${JSON.stringify(errors)}; the clock stood still at most ${report.longestStillMs} ms; requests ${stream.requests}`,
    );
    expect(await ended(page)).toEqual([]);
    expect(stream.requests).toBe(1);
    await stopAndClose(page);
  });
});

describe('Vorbis from liquidsoap in clumps 1.5 s apart, no burst from the server', () => {
  let icecast: Icecast;
  let source: LiquidsoapSource;
  beforeAll(async () => {
    // The order matters: liquidsoap is started against the running Icecast, and the proxy needs
    // Icecast's origin. Setting the proxy last opens the mount to the pages only once the source
    // has started.
    icecast = await startIcecast({ burstSize: 0 });
    source = await startLiquidsoap(icecast, { mount: liquidsoapMount, encoder: '%vorbis', tracks: [4, 4, 4] });
    liquidsoapProxy = timedProxy(icecast.origin);
  }, serverTimeoutMs * 4);
  afterAll(async () => {
    // Cleared first, so that a late request gets the 503 instead of being passed to an Icecast
    // that is shutting down.
    liquidsoapProxy = null;
    await source?.close();
    await icecast?.close();
  });

  it('once a gap has been seen, plays on without standing still (pressed at points across a track change)', async () => {
    const delays = [0.5, 1.5, 2.5, 3.5];
    // All pages are opened before the track change is awaited, so that page loading does not eat
    // into the delays.
    const pages = await Promise.all(delays.map(() => openProbe()));
    const chains = watchChains(source.streamUrl);
    try {
      const chainAt = await chains.nextChain(serverTimeoutMs);
      await Promise.all(
        pages.map(async (page, i) => {
          // The wait is measured from the track change itself, not from now. With a delay of 0.5 s
          // and a change noticed 200 ms late, 300 ms remain; a moment already past gives 0 and
          // connects at once.
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, chainAt + delays[i]! * 1000 - Date.now())));
          await page.evaluate((url) => window.engineProbe.connect(url, false), liquidsoapMount);
        }),
      );
      // Taking the minimum makes the slowest page decide: every clock has to pass 25 s, within 60
      // s of polling.
      await expect
        .poll(async () => Math.min(...(await Promise.all(pages.map((page) => clock(page))))), { timeout: 60_000, interval: 1_000 })
        .toBeGreaterThan(25);
      // Standstills and waiting events up to this many seconds are tolerated, as the engine may
      // not have met a gap yet. One at 3200 ms passes, one at 5200 ms fails.
      const learnS = 5;
      for (const [i, page] of pages.entries()) {
        const report = await playbackReport(page);
        const stalls =
          report.stalls.map(([at, length]) => `${(length / 1000).toFixed(2)} s at ${(at / 1000).toFixed(1)} s`).join(', ') || 'none';
        console.log(
          `liquidsoap Vorbis, pressed ${delays[i]} s after a track change: ${report.aheadAtStart?.toFixed(2)} s ahead at the first sound; ` +
            `standstills ${stalls}; ${(report.slowMs / 1000).toFixed(1)} s of ${report.heard.toFixed(1)} s played slower`,
        );
        // Each entry begins with its time in milliseconds, hence the factor of 1000. Filtering
        // instead of counting makes a failure show the late entries themselves.
        expect(report.stalls.filter(([at]) => at > learnS * 1000)).toEqual([]);
        expect(report.waiting.filter(([at]) => at > learnS * 1000)).toEqual([]);
        expect(await ended(page)).toEqual([]);
      }
    } finally {
      // Runs on failure too, so neither the chain watcher nor the playing pages outlive the test
      // and hold on to the mount while the servers close.
      chains.close();
      for (const page of pages) await stopAndClose(page);
    }
  });
});
