/**
 * The built app in Chromium against a stream server of our own on loopback,
 * for what a station's metadata does to the screen and the lock screen: a
 * new title in every ICY block at 100 blocks a second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type http from 'node:http';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { mp3Loop, pacedStream, type Frames, type PacedStream } from '../support/paced_frames.ts';
import { freePort } from '../support/ports.ts';
import { buildTimeoutMs } from '../support/timeouts.ts';

let browser: Browser;
let server: AppServer;
let mp3: Frames;
/** What answers the station's address now. */
let station: PacedStream | null = null;

const stationPath = '/s/station';

beforeAll(async () => {
  mp3 = mp3Loop();
  const port = await freePort();
  const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}${stationPath}`, outDir: '.tmp/browser-now-playing-seams' });
  server = await startAppServer({
    root,
    port,
    routes: [
      {
        prefix: stationPath,
        handle: (req: http.IncomingMessage, res: http.ServerResponse) => (station === null ? res.writeHead(404).end() : station.handle(req, res)),
      },
    ],
  });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  station?.close();
  await browser?.close();
  await server?.close();
});

/** One reading of the page: audio position, the screen's lines, the lock screen's title. */
interface Sample {
  readonly at: number;
  readonly currentTime: number;
  /** Seconds buffered ahead of the position. */
  readonly ahead: number;
  readonly screen: string;
  readonly session: string;
}

/** Opens the app and records a sample every 50 ms and at every change of the screen's lines. */
async function openApp(): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  await page.evaluate(() => {
    const samples: Sample[] = [];
    (window as unknown as { samples: Sample[] }).samples = samples;
    const take = (): void => {
      const audio = document.querySelector('audio');
      samples.push({
        at: performance.now(),
        currentTime: audio?.currentTime ?? 0,
        ahead: audio !== null && audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) - audio.currentTime : 0,
        screen: [...document.querySelectorAll('main [role="status"] p')].map((p) => p.textContent).join(' / '),
        session: navigator.mediaSession.metadata?.title ?? '',
      });
    };
    setInterval(take, 50);
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

const samples = (page: Page): Promise<Sample[]> => page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);

/** The stream second a title `Block N` names, or null for any other text. */
function blockSecond(text: string, metaint: number): number | null {
  const match = /^Block (\d+) — Kelvora$/.exec(text);
  return match === null ? null : (Number(match[1]) * metaint) / mp3.bytesPerSecond;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

describe('a new title in every metadata block, 100 blocks a second', () => {
  it('shows, on the screen and the lock screen, a title of the audio that plays, and the last one once they stop', async () => {
    // 160 bytes of 128 kb/s MP3 between blocks: 100 blocks a second, each a new title naming
    // its own block, for the first 12 s of the stream; then the title stays.
    const metaint = 160;
    const lastBlock = Math.round((12 * mp3.bytesPerSecond) / metaint);
    let block = 0;
    station = pacedStream(mp3, { burstSeconds: 6, metaint, title: () => `Block ${Math.min(++block, lastBlock)} — Kelvora` });
    const page = await openApp();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const lastTitle = `Block ${lastBlock} — Kelvora`;
    await page.waitForFunction(
      (title) => document.querySelector('main [role="status"] p')?.textContent === title && navigator.mediaSession.metadata?.title === title,
      lastTitle,
      { timeout: 40_000, polling: 100 },
    );
    const seen = await samples(page);
    await page.close();
    station.close();
    station = null;

    console.log(`buffered ahead while playing: median ${percentile(seen.filter((s) => s.currentTime > 0).map((s) => s.ahead), 0.5).toFixed(2)} s`);
    const heardAt = seen.find((s) => s.currentTime > 0)?.at ?? NaN;
    // Each sample while titles changed: how far the audio had played past the title shown (never before it).
    for (const [label, shown] of [
      ['screen', (s: Sample) => s.screen],
      ['lock screen', (s: Sample) => s.session],
    ] as const) {
      const titled = seen.filter((s) => blockSecond(shown(s), metaint) !== null);
      const firstAt = titled[0]?.at ?? NaN;
      const during = titled.filter((s) => blockSecond(shown(s), metaint)! < 12 - 0.5 && s.currentTime < 12);
      const lags = during.map((s) => s.currentTime - blockSecond(shown(s), metaint)!);
      const distinct = new Set(during.map(shown)).size;
      console.log(
        `${label}: first title ${((firstAt - heardAt) / 1000).toFixed(2)} s after audio was heard; ` +
          `audio ahead of the title shown: median ${percentile(lags, 0.5).toFixed(2)} s, 95th ${percentile(lags, 0.95).toFixed(2)} s, ` +
          `max ${Math.max(...lags).toFixed(2)} s over ${lags.length} samples; ${distinct} titles shown while they changed`,
      );
      // A title is never shown before its audio plays (a frame of slack for the position's resolution).
      expect(Math.min(...lags)).toBeGreaterThan(-0.05);
      const last = seen.find((s) => shown(s) === lastTitle)!;
      console.log(`${label}: the last title shown ${(last.currentTime - blockSecond(lastTitle, metaint)!).toFixed(2)} s of audio after its block`);
      // The titles follow the audio: of every two seconds of it while titles changed, one was shown.
      const windows = [0, 2, 4, 6, 8, 10].map((from) => during.some((s) => Math.floor(blockSecond(shown(s), metaint)! / 2) * 2 === from));
      expect(windows).toEqual(windows.map(() => true));
    }
  });
});
