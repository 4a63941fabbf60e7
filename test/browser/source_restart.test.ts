/**
 * The station's source restarting, again and again, in one listening
 * session: the built app in Chromium, the stream passed through under the
 * app's origin from a real Icecast2 whose source (ffmpeg) is stopped and
 * started again after gaps from 0.5 to 10 s. While the mount is away Icecast
 * answers 404, and a listener that comes while it is being made again may get
 * an answer that ends before its first byte.
 *
 * For each return of the mount this prints, on one clock: when the mount was
 * back (the first 200 a poller of our own got from it), when new audio was
 * in the element, when it was heard (the element's clock passing the audio
 * the old source left), and the longest silence. The session must never end
 * and the listener must never read anything but "Reconnecting…" of it.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import {
  installPlaybackProbe,
  probeSnapshot,
  resetProbeRecords,
  waitForNewAudio,
  waitForProgress,
  waitForResume,
} from '../support/playback_probe.ts';
import { freePort } from '../support/ports.ts';

/** Seconds the source stays away at each restart: short ones, a few long ones, in one session. */
const gapsS = [0.5, 1, 3, 10, 0.5, 0.5, 1, 2, 0.5, 5];

let icecast: Icecast;
let server: AppServer;
let browser: Browser;
const rows: string[] = [];

beforeAll(async () => {
  icecast = await startIcecast();
  await icecast.startSource();
  await icecast.setTitle('Kelvora Evening — Before the handover');
  const port = await freePort();
  const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}${icecast.mount}`, outDir: '.tmp/browser-source-restart' });
  server = await startAppServer({ root, port, proxy: { prefix: icecast.mount, target: icecast.origin } });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  if (rows.length > 0) {
    console.log(
      [
        'Source restarts (ms from the mount being back; answers: status@seconds from then):',
        `  ${'gap'.padStart(5)} ${'new audio in'.padStart(13)} ${'heard'.padStart(7)} ${'longest silence'.padStart(16)}  requests: answers`,
        ...rows,
      ].join('\n'),
    );
  }
  await browser?.close();
  await server?.close();
  await icecast?.close();
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with the wall-clock time of the first 200 the mount gives from now on (each answer is dropped at once). */
async function mountBack(url: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = await new Promise<number>((resolve) => {
      const request = http.get(url, (response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      request.on('error', () => resolve(0));
    });
    if (status === 200) return Date.now();
    if (Date.now() > deadline) throw new Error(`${url} did not come back within ${timeoutMs} ms`);
    await delay(25);
  }
}

/** The page's performance.now() at the wall-clock time `ms`. */
async function pageTime(page: Page, ms: number): Promise<number> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  return ms - origin;
}

it(`never ends a session over ${gapsS.length} source restarts (gaps ${Math.min(...gapsS)}–${Math.max(...gapsS)} s), and the audio comes back each time`, async () => {
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  let requests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === icecast.mount) requests += 1;
  });
  // Where the buffered audio ended as each stream request was made: when a response ends, all it
  // brought is appended before the next request, so that is where the old source's audio ends.
  await page.addInitScript((mount) => {
    const calls: { at: number; bufferedEnd: number }[] = [];
    (window as unknown as { streamFetches: typeof calls }).streamFetches = calls;
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname === mount) {
        const audio = document.querySelector('audio');
        const end = audio !== null && audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) : 0;
        calls.push({ at: performance.now(), bufferedEnd: end });
      }
      return original(input, init);
    };
  }, icecast.mount);
  const answers: { at: number; status: number }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === icecast.mount) answers.push({ at: Date.now(), status: response.status() });
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await installPlaybackProbe(page);
  await waitForProgress(page, 1, 30_000);
  await page.getByText('Kelvora Evening — Before the handover', { exact: true }).waitFor({ timeout: 20_000 });
  await resetProbeRecords(page);

  const heard: { ms: number; silenceMs: number }[] = [];
  const labels: string[] = [];
  const lines: string[] = [];
  for (const gapS of gapsS) {
    // Real listening before each restart, as between a station's handovers.
    await waitForProgress(page, 11, 40_000);
    const requestsBefore = requests;
    const answersBefore = answers.length;
    const fetchesBefore = await page.evaluate(() => (window as unknown as { streamFetches: unknown[] }).streamFetches.length);
    const stoppedAt = await pageTime(page, Date.now());
    await icecast.stopSource();
    await delay(gapS * 1000);
    const back = mountBack(icecast.streamUrl, 20_000);
    await icecast.startSource();
    const backWall = await back;
    const backAt = await pageTime(page, backWall);
    // The old source's audio ends where the buffer ended at the first request after the stop.
    const oldEnd = await page.evaluate(
      (from) => (window as unknown as { streamFetches: { bufferedEnd: number }[] }).streamFetches[from]?.bufferedEnd ?? null,
      fetchesBefore,
    );
    expect(oldEnd).not.toBeNull();
    const before = { ...(await probeSnapshot(page)), bufferedEnd: oldEnd! };
    const inAt = await waitForNewAudio(page, before, 30_000, 0.1);
    const heardAt = await waitForResume(page, before, stoppedAt, 30_000);
    const after = await probeSnapshot(page);
    const seenAnswers = answers.slice(answersBefore).map((a) => `${a.status}@${((a.at - backWall) / 1000).toFixed(1)}`);
    heard.push({ ms: heardAt - backAt, silenceMs: Math.max(0, ...after.gaps) });
    labels.push(...after.labels);
    lines.push(...after.lines.flat());
    rows.push(
      `  ${`${gapS} s`.padStart(5)} ${`${Math.round(inAt - backAt)}`.padStart(13)} ${`${Math.round(heardAt - backAt)}`.padStart(7)} ${`${Math.round(Math.max(0, ...after.gaps))}`.padStart(16)}  ${requests - requestsBefore}: ${seenAnswers.join(' ')}`,
    );
    await resetProbeRecords(page);
  }
  await icecast.setTitle('Kelvora Evening — After the handovers');
  await page.getByText('Kelvora Evening — After the handovers', { exact: true }).waitFor({ timeout: 20_000 });

  const end = await probeSnapshot(page);
  // The button offered pause throughout, and the only status line was the restart's.
  expect(new Set([...labels, ...end.labels])).toEqual(new Set(['Pause']));
  expect(new Set(lines.filter((line) => !line.startsWith('Kelvora Evening')))).toEqual(new Set(['Reconnecting…']));
  expect(pageErrors).toEqual([]);
  expect(await icecast.listeners()).toBe(1);
  // Audio came back each time, and where the old source's audio had run out before (a silence),
  // soon: a retry about every second, and the element started again at once after running dry
  // (Chromium alone waited for up to 4 s of audio after a few restarts). Where it had not, the new
  // audio is heard once the old has played out. The bound is for a loaded machine; the figures are
  // printed above.
  expect(heard.filter(({ ms, silenceMs }) => silenceMs > 250 && ms > 4_000)).toEqual([]);
}, 420_000);
