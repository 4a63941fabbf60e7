/**
 * The built app in Chromium against a stream server of our own on loopback,
 * for what a station's metadata does to the screen and the lock screen: a
 * new title in every ICY block at 100 blocks a second, and an ICY StreamUrl
 * naming the track's cover on an https server (a self-signed certificate
 * made by openssl, which this browser context is told to accept).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { mp3Loop, pacedStream, type Frames, type PacedStream } from '../support/paced_frames.ts';
import { freePort } from '../support/ports.ts';
import { selfSignedCert } from '../support/tls_cert.ts';
import { buildTimeoutMs } from '../support/timeouts.ts';
import { maxPictureBytes } from '../../src/player_service/metadata/track_artwork.ts';

let browser: Browser;
let server: AppServer;
let mp3: Frames;
/** What answers the station's address now. */
let station: PacedStream | null = null;
let covers: CoverServer;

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
        handle: (req: http.IncomingMessage, res: http.ServerResponse) =>
          station === null ? res.writeHead(404).end() : station.handle(req, res),
      },
    ],
  });
  browser = await launchChromium();
  covers = await startCoverServer();
}, buildTimeoutMs);

afterAll(async () => {
  station?.close();
  await browser?.close();
  await server?.close();
  await covers?.close();
});

interface CoverServer {
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  /** The cover's PNG, 300 × 300. */
  readonly png: Buffer;
  /** Every request: its path and headers. */
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** An https server of track covers, and of what a StreamUrl may name that is no cover. */
async function startCoverServer(): Promise<CoverServer> {
  const { key, cert } = selfSignedCert(['127.0.0.1']);
  const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 250, g: 120, b: 0 } } })
    .png()
    .toBuffer();
  const cors = { 'access-control-allow-origin': '*' };
  const requests: CoverServer['requests'] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push({ path: pathname, headers: req.headers });
    switch (pathname) {
      case '/cover.png':
        res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(png);
        return;
      case '/page.png':
        res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end('<!doctype html><title>Our station</title><p>Now playing…');
        return;
      case '/huge.png': {
        // A real PNG's start, then far more than a cover: sent without a length, so only the read can tell.
        res.writeHead(200, { ...cors, 'content-type': 'image/png' });
        res.write(png);
        res.end(Buffer.alloc(maxPictureBytes));
        return;
      }
      case '/no-cors.png':
        res.writeHead(200, { 'content-type': 'image/png' }).end(png);
        return;
      default:
        res.writeHead(404, cors).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    png,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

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
async function openApp(context?: BrowserContext): Promise<Page> {
  const page = await (context ?? browser).newPage();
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
      (title) =>
        document.querySelector('main [role="status"] p')?.textContent === title && navigator.mediaSession.metadata?.title === title,
      lastTitle,
      { timeout: 40_000, polling: 100 },
    );
    const seen = await samples(page);
    await page.close();
    station.close();
    station = null;

    console.log(
      `buffered ahead while playing: median ${percentile(
        seen.filter((s) => s.currentTime > 0).map((s) => s.ahead),
        0.5,
      ).toFixed(2)} s`,
    );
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
      console.log(
        `${label}: the last title shown ${(last.currentTime - blockSecond(lastTitle, metaint)!).toFixed(2)} s of audio after its block`,
      );
      // The titles follow the audio: of every two seconds of it while titles changed, one was shown.
      const windows = [0, 2, 4, 6, 8, 10].map((from) => during.some((s) => Math.floor(blockSecond(shown(s), metaint)! / 2) * 2 === from));
      expect(windows).toEqual(windows.map(() => true));
    }
  });
});

/** What the lock screen shows as artwork: its address and the size of the image it loads to (through the page's own content policy). */
function lockScreenArtwork(page: Page): Promise<{ src: string; width: number; height: number } | null> {
  return page.evaluate(async () => {
    const src = navigator.mediaSession.metadata?.artwork[0]?.src;
    if (src === undefined) return null;
    const img = new Image();
    img.src = src;
    await img.decode();
    return { src, width: img.naturalWidth, height: img.naturalHeight };
  });
}

describe("the track's cover from the ICY StreamUrl on the lock screen", () => {
  it('shows an https cover with its track, the logo with a track without one, and the logo for what is no cover', async () => {
    let now: { title: string; url?: string } = { title: 'Before the covers' };
    station = pacedStream(mp3, { metaint: 8_000, title: () => now.title, streamUrl: () => now.url });
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // A cookie for the cover server: the cover is loaded without it.
    await context.addCookies([{ name: 'session', value: 'secret', url: covers.origin }]);
    const page = await openApp(context);
    const pageRequests: string[] = [];
    page.on('request', (request) => pageRequests.push(request.url()));
    await page.waitForFunction(() => (navigator.mediaSession.metadata?.artwork.length ?? 0) > 0, undefined, { timeout: 20_000 });
    const logo = (await lockScreenArtwork(page))!;
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const screenLogo = await page.locator('main img').getAttribute('src');

    const lockScreen = async (title: string, url?: string): Promise<void> => {
      now = url === undefined ? { title } : { title, url };
      await page.waitForFunction((t) => navigator.mediaSession.metadata?.title === t, title, { timeout: 20_000 });
    };

    await lockScreen('With a cover', `${covers.origin}/cover.png`);
    await expect.poll(async () => (await lockScreenArtwork(page))?.width, { timeout: 10_000 }).toBe(300);
    const cover = (await lockScreenArtwork(page))!;
    expect(cover).toMatchObject({ src: expect.stringMatching(/^blob:/), height: 300 });
    expect(await page.locator('main img').getAttribute('src')).toBe(screenLogo);
    const asked = covers.requests.filter((r) => r.path === '/cover.png');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.headers.cookie).toBeUndefined();
    expect(asked[0]!.headers.referer).toBeUndefined();

    await lockScreen('A jingle, no cover');
    await expect.poll(async () => (await lockScreenArtwork(page))?.src, { timeout: 10_000 }).toBe(logo.src);

    // Each: a track whose StreamUrl names no cover we may show. The logo stays once the server was asked (or, for http, never is).
    const notCovers: [string, string, string | null][] = [
      ['a web page', `${covers.origin}/page.png`, '/page.png'],
      ['more bytes than a cover', `${covers.origin}/huge.png`, '/huge.png'],
      ['no CORS headers', `${covers.origin}/no-cors.png`, '/no-cors.png'],
      ['not found', `${covers.origin}/missing.png`, '/missing.png'],
      ['an http address', `${server.url}cover.png`, null],
      ['a website', 'https://radio-kelvora.invalid/', null],
    ];
    for (const [what, url, askedPath] of notCovers) {
      await lockScreen(`No cover: ${what}`, url);
      if (askedPath !== null) await expect.poll(() => covers.requests.some((r) => r.path === askedPath), { timeout: 10_000 }).toBe(true);
      // A fixed span after the server was asked: what is checked is that the logo is not replaced.
      await page.waitForTimeout(1_500);
      expect([what, (await lockScreenArtwork(page))?.src]).toEqual([what, logo.src]);
    }
    expect(pageRequests.filter((url) => url.startsWith(server.url) && url.endsWith('cover.png'))).toEqual([]);
    await context.close();
    station.close();
    station = null;
  });
});
