/**
 * The built app in Chromium when the stream misbehaves, against the real
 * stack: Chromium → the app server (stream passed through under the app's
 * origin) → the fault proxy → a real Icecast2 fed by ffmpeg.
 *
 * What comes back is observed in the page (test/support/playback_probe.ts):
 * audio delivered after the fault reaching the element, and the element's
 * clock passing the audio it had before the fault, which it does only while
 * decoded audio reaches the output. A cut is mended while the audio already
 * received plays out, so for cuts the figure is the time until new audio is
 * in, and the longest silence of the series; after longer outages it is the
 * time from the stream being back to new audio being heard. Both on the
 * page's clock, including the service's wait before it tries again. The
 * measured times are printed at the end.
 *
 * Giving up takes the service five minutes of failures: that test runs the
 * page on Playwright's fake clock and jumps it forward, so that the service's
 * own timers, unchanged, decide when it gives up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { startFaultProxy, type FaultProxy, type MetadataCorruption } from '../support/fault_proxy.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import {
  installPlaybackProbe,
  pageNow,
  probeSnapshot,
  resetProbeRecords,
  waitForProgress,
  waitForNewAudio,
  waitForResume,
} from '../support/playback_probe.ts';
import { freePort } from '../support/ports.ts';

/** How long Icecast stays down in the server restart. */
const serverDownMs = 60_000;

let icecast: Icecast;
let proxy: FaultProxy;
let server: AppServer;
let browser: Browser;
let streamUrl: string;

interface Outcome {
  fault: string;
  recovered: boolean;
  recoveryMs: number | null;
  note: string;
}
const outcomes: Outcome[] = [];

beforeAll(async () => {
  icecast = await startIcecast();
  await icecast.startSource();
  await icecast.setTitle('Kelvora Morning Mix — Track 1');
  proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: icecast.port } });
  const port = await freePort();
  streamUrl = `http://127.0.0.1:${port}${icecast.mount}`;
  const root = await buildApp({ streamUrl, outDir: '.tmp/browser-faults' });
  server = await startAppServer({ root, port, proxy: { prefix: icecast.mount, target: proxy.origin } });
  browser = await launchChromium();
});

afterAll(async () => {
  if (outcomes.length > 0) {
    const rows = outcomes.map(
      (o) =>
        `  ${o.fault.padEnd(34)} ${(o.recovered ? 'yes' : 'NO').padEnd(9)} ${o.recoveryMs === null ? '-'.padStart(8) : `${Math.round(o.recoveryMs)} ms`.padStart(8)}  ${o.note}`,
    );
    console.log(['Faults injected:', `  ${'fault'.padEnd(34)} ${'recovered'.padEnd(9)} ${'recovery'.padStart(8)}`, ...rows].join('\n'));
  }
  await browser?.close();
  await server?.close();
  await proxy?.close();
  await icecast?.close();
});

interface Station {
  page: Page;
  pageErrors: string[];
  /** Requests the page made for the stream. */
  streamRequests: () => number;
}

async function openStation(page: Page): Promise<Station> {
  const pageErrors: string[] = [];
  let streamRequests = 0;
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  page.on('request', (request) => {
    if (request.url() === streamUrl) streamRequests += 1;
  });
  await page.goto(server.url);
  await playButton(page).waitFor();
  await installPlaybackProbe(page);
  return { page, pageErrors, streamRequests: () => streamRequests };
}

const playButton = (page: Page) => page.getByRole('button', { name: 'Play', exact: true });
const pauseButton = (page: Page) => page.getByRole('button', { name: 'Pause', exact: true });

/** Presses play and waits until the button offers pause and audio plays. */
async function pressPlayAndHear(page: Page): Promise<void> {
  await playButton(page).click();
  await pauseButton(page).waitFor({ timeout: 20_000 });
  await waitForProgress(page, 0.5, 15_000);
}

/** Shows `title` through Icecast and waits for it on the screen. */
async function showTitle(page: Page, title: string): Promise<void> {
  await icecast.setTitle(title);
  await page.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one listening session through the fault proxy', () => {
  let station: Station;

  beforeAll(async () => {
    station = await openStation(await browser.newPage());
    await pressPlayAndHear(station.page);
    await station.page.getByText('Kelvora Morning Mix — Track 1', { exact: true }).waitFor({ timeout: 20_000 });
  });

  afterAll(() => station?.page.close());

  // Each cut comes after real listening (over 10 s heard on the connection), which is what a
  // network that drops now and then looks like: each is mended at once. Cuts that come faster than
  // that are a stream that keeps breaking off, and the waits grow (the honest-state tests).
  it('comes back by itself from 6 cuts, each after real listening, the button offering pause throughout', async () => {
    const { page } = station;
    await resetProbeRecords(page);
    const times: number[] = [];
    for (let cut = 1; cut <= 6; cut++) {
      await waitForProgress(page, 11, 30_000);
      const before = await probeSnapshot(page);
      const opened = proxy.connectionsOpened;
      const cutAt = await pageNow(page);
      proxy.cutAll();
      // The proxy passes traffic again at once: the clock runs from the cut.
      const newAudioAt = await waitForNewAudio(page, before, 20_000);
      times.push(newAudioAt - cutAt);
      outcomes.push({ fault: `cut ${cut} of 6`, recovered: true, recoveryMs: newAudioAt - cutAt, note: 'new audio in' });
      expect(proxy.connectionsOpened).toBeGreaterThan(opened);
    }
    const after = await probeSnapshot(page);
    expect(after.labels).toEqual(['Pause']);
    outcomes.push({
      fault: '6 cuts: longest silence',
      recovered: true,
      recoveryMs: Math.max(0, ...after.gaps),
      note: `${after.gapCount} silence(s) over 250 ms`,
    });
    // The target is 3 s; the times are printed at the end and not asserted against it, as a shared
    // machine can be slow for a moment. The bound here stays under the back-off's later waits, so
    // a back-off that is not reset by real listening (0.5, 1, 2, 4, 8 s...) still fails.
    expect(times.filter((ms) => ms > 6_000)).toEqual([]);
    expect(await icecast.listeners()).toBe(1);
  }, 180_000);

  it('notices a stall (no data) once the audio received has played, and comes back once data flows again', async () => {
    const { page } = station;
    await resetProbeRecords(page);
    const before = await probeSnapshot(page);
    const opened = proxy.connectionsOpened;
    proxy.setMode('stall');
    let silentMs: number;
    try {
      // Detected: the audio stops when the buffer runs dry, and the service gives up on the silent connection and opens another.
      await expect.poll(() => proxy.connectionsOpened, { timeout: 30_000, interval: 50 }).toBeGreaterThan(opened);
      const detected = await probeSnapshot(page);
      silentMs = detected.now - detected.lastProgressAt;
      expect(detected.lines.at(-1)).toEqual([expect.stringMatching(/^(Reconnecting…|The stream keeps breaking off\.)/)]);
    } finally {
      proxy.setMode('pass');
    }
    const passAt = await pageNow(page);
    const resumedAt = await waitForResume(page, before, passAt, 20_000);
    await waitForProgress(page, 1, 10_000);
    outcomes.push({
      fault: 'stall',
      recovered: true,
      recoveryMs: resumedAt - passAt,
      note: `new connection after ${(silentMs / 1000).toFixed(1)} s of silence`,
    });
    expect(silentMs).toBeLessThan(10_000);
    expect((await probeSnapshot(page)).labels).toEqual(['Pause']);
  });

  describe.each<{ kind: Exclude<MetadataCorruption, 'bad-length'>; shown: string[][] }>([
    // Not UTF-8: read as Latin-1 (windows-1252) byte by byte, which is what a Latin-1 station means.
    { kind: 'invalid-utf8', shown: [['Kelvora ÿþÃ(â‚ Mix']] },
    { kind: 'no-closing-quote', shown: [] },
    { kind: 'junk-4k', shown: [] },
  ])('a metadata block rewritten as $kind', ({ kind, shown }) => {
    it('leaves the audio playing on the same connection and the lines as they were, and later titles still arrive', async () => {
      const { page } = station;
      const good = `Good title before ${kind}`;
      await showTitle(page, good);
      await resetProbeRecords(page);
      const before = await probeSnapshot(page);
      const opened = proxy.connectionsOpened;
      await proxy.corruptNextMetadata(kind);
      const next = `Good title after ${kind}`;
      await showTitle(page, next);
      const after = await probeSnapshot(page);
      expect(after.lines).toEqual([[good], ...shown, [next]]);
      expect(after.run).toBe(before.run);
      expect(proxy.connectionsOpened).toBe(opened);
      expect(after.currentTime - before.currentTime).toBeGreaterThan(1);
      // Still playing now: the clock moved lately (generous, for a loaded machine).
      expect(after.now - after.lastProgressAt).toBeLessThan(2_000);
      outcomes.push({ fault: `metadata: ${kind}`, recovered: true, recoveryMs: null, note: 'audio never stopped; no reconnect' });
    });
  });

  it('a metadata block with a wrong length byte: the audio plays on, the lines stay, and later titles arrive', async () => {
    // The framing is lost: from here the client would take audio for metadata and metadata for audio.
    const { page } = station;
    const good = 'Good title before bad-length';
    await showTitle(page, good);
    await resetProbeRecords(page);
    const opened = proxy.connectionsOpened;
    await proxy.corruptNextMetadata('bad-length');
    const next = 'Good title after bad-length';
    await showTitle(page, next);
    await waitForProgress(page, 2, 10_000);
    const after = await probeSnapshot(page);
    expect(after.lines).toEqual([[good], [next]]);
    expect(after.labels).toEqual(['Pause']);
    const reconnects = proxy.connectionsOpened - opened;
    outcomes.push({
      fault: 'metadata: bad-length',
      recovered: true,
      recoveryMs: null,
      note: `${reconnects} reconnect(s); audio gaps ${after.gaps.map((ms) => `${Math.round(ms)} ms`).join(', ') || 'none'}`,
    });
  });

  it('comes back by itself when the source (ffmpeg) restarts, and titles arrive again', async () => {
    const { page } = station;
    await resetProbeRecords(page);
    const before = await probeSnapshot(page);
    await icecast.stopSource();
    await delay(3_000);
    await icecast.startSource();
    const liveAt = await pageNow(page);
    const resumedAt = await waitForResume(page, before, liveAt, 20_000);
    await waitForProgress(page, 1, 10_000);
    await showTitle(page, 'Good title after the source restart');
    outcomes.push({
      fault: 'source restarted (3 s away)',
      recovered: true,
      recoveryMs: resumedAt - liveAt,
      note: 'from the mount being live again',
    });
    expect((await probeSnapshot(page)).labels).toEqual(['Pause']);
  });

  it(`comes back by itself when Icecast stops and starts again ${serverDownMs / 1000} s later`, async () => {
    const { page } = station;
    await resetProbeRecords(page);
    const before = await probeSnapshot(page);
    await icecast.stopServer();
    await delay(serverDownMs);
    await icecast.startServer();
    const upAt = await pageNow(page);
    const resumedAt = await waitForResume(page, before, upAt, 20_000);
    await waitForProgress(page, 1, 10_000);
    await showTitle(page, 'Good title after the server restart');
    outcomes.push({
      fault: `Icecast down ${serverDownMs / 1000} s`,
      recovered: true,
      recoveryMs: resumedAt - upAt,
      note: 'from the server and its source being up again',
    });
    expect((await probeSnapshot(page)).labels).toEqual(['Pause']);
    expect(await icecast.listeners()).toBe(1);
  });

  it('a pause during a retry stops retrying at once: no further connection, the button offers play', async () => {
    const { page } = station;
    // After real listening, so that the retries start at once again.
    await waitForProgress(page, 11, 30_000);
    await resetProbeRecords(page);
    proxy.setMode('refuse');
    try {
      const requests = station.streamRequests();
      proxy.cutAll();
      await expect.poll(() => station.streamRequests(), { timeout: 15_000, interval: 50 }).toBeGreaterThanOrEqual(requests + 3);
      expect((await probeSnapshot(page)).labels).toEqual(['Pause']);
      await pauseButton(page).click();
      await playButton(page).waitFor({ timeout: 5_000 });
      const afterPause = { requests: station.streamRequests(), opened: proxy.connectionsOpened, snapshot: await probeSnapshot(page) };
      // Longer than the longest wait between retries (10 s and its jitter).
      await delay(15_000);
      const later = await probeSnapshot(page);
      expect(station.streamRequests()).toBe(afterPause.requests);
      expect(proxy.connectionsOpened).toBe(afterPause.opened);
      expect(later.labels).toEqual(['Pause', 'Play']);
      expect(later.lastProgressAt).toBe(afterPause.snapshot.lastProgressAt);
      expect(await icecast.listeners()).toBe(0);
    } finally {
      proxy.setMode('pass');
    }
    outcomes.push({ fault: 'pause during a retry', recovered: true, recoveryMs: null, note: 'no connection opened in the 15 s after' });
  }, 120_000);

  it('threw nothing past the service', () => {
    expect(station.pageErrors).toEqual([]);
  });
});

describe('a stream that stays away', () => {
  it('offers pause while retrying for five minutes, then gives up: play, the error reported, no more attempts', async () => {
    // The page's clock is Playwright's, sped on below; the service's own timers decide when to give up.
    const context = await browser.newContext();
    await context.clock.install();
    const page = await context.newPage();
    try {
      const station = await openStation(page);
      await pressPlayAndHear(page);
      await resetProbeRecords(page);
      proxy.setMode('refuse');
      const requests = station.streamRequests();
      const cutAt = await page.evaluate(() => Date.now());
      proxy.cutAll();
      let gaveUpAfter: number | null = null;
      const labelsWhileTrying: string[][] = [];
      for (let step = 0; step < 80 && gaveUpAfter === null; step++) {
        await page.clock.fastForward(5_000);
        // Real time for the attempt that a timer started to fail.
        await delay(150);
        const snapshot = await probeSnapshot(page);
        if (snapshot.labels.at(-1) === 'Play') gaveUpAfter = (await page.evaluate(() => Date.now())) - cutAt;
        else labelsWhileTrying.push(snapshot.labels);
      }
      const attempts = station.streamRequests() - requests;
      await page.clock.fastForward(60_000);
      await delay(500);
      await page.clock.fastForward(60_000);
      await delay(500);
      proxy.setMode('pass');
      expect(gaveUpAfter).not.toBeNull();
      expect(gaveUpAfter!).toBeGreaterThanOrEqual(5 * 60_000);
      expect(gaveUpAfter!).toBeLessThanOrEqual(5 * 60_000 + 15_000);
      expect(labelsWhileTrying.every((labels) => labels.length === 1 && labels[0] === 'Pause')).toBe(true);
      expect(attempts).toBeGreaterThanOrEqual(20);
      expect(station.streamRequests() - requests).toBe(attempts);
      expect((await probeSnapshot(page)).labels).toEqual(['Pause', 'Play']);
      expect(station.pageErrors).toHaveLength(1);
      expect(station.pageErrors[0]).toMatch(/^PlaybackGaveUpError: Gave up playing /);
      outcomes.push({
        fault: 'stream away for good',
        recovered: false,
        recoveryMs: null,
        note: `gave up ${(gaveUpAfter! / 1000).toFixed(0)} s (page clock) after the cut, ${attempts} attempts`,
      });
    } finally {
      await context.close();
    }
  });
});
