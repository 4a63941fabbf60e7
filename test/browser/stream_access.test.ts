/**
 * Streams the page may not read, in the built app in Chromium against our
 * fault server (test/support/fault_server.ts) on another origin: a server
 * that sends no CORS headers, one that refuses the ICY header's preflight
 * (Icecast 2.4), a closed port and its return, and an http stream on an
 * https page (the app over https with a self-signed certificate; the stream
 * on a made-up host, `stream.test`, mapped to 127.0.0.1, since Chromium
 * trusts http://127.0.0.1 and localhost and would block nothing there).
 * What each case measured (requests, seconds to audio) is printed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { statusText } from '../../src/player_service/service/status_text.ts';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { startFaultServer, type CorsMode, type FaultServer } from '../support/fault_server.ts';
import { freePort } from '../support/ports.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';
import { selfSignedCert, type TlsCert } from '../support/tls_cert.ts';

const madeUpHost = 'stream.test';
const insecureLine = "The station's stream address is not secure and this browser blocks it.";

let faults: FaultServer;
let app: AppServer;
let streamUrl: string;
/** The app over https, built for http://stream.test:PORT/live.mp3. */
let secureApp: AppServer;
let insecurePort: number;
let cert: TlsCert;
let browser: Browser;
const figures: string[] = [];
/** The pages the running case opened. */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  cert = selfSignedCert([madeUpHost, '127.0.0.1']);
  faults = await startFaultServer();
  streamUrl = `${faults.origin}/live.mp3`;
  insecurePort = await freePort();
  const [root, secureRoot] = await Promise.all([
    buildApp({ streamUrl, outDir: '.tmp/browser-stream-access' }),
    buildApp({ streamUrl: `http://${madeUpHost}:${insecurePort}/live.mp3`, outDir: '.tmp/browser-stream-access-https' }),
  ]);
  app = await startAppServer({ root, port: await freePort() });
  secureApp = await startAppServer({ root: secureRoot, port: await freePort(), tls: cert });
  browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${madeUpHost} 127.0.0.1`, '--ignore-certificate-errors'] });
}, buildTimeoutMs);

// Each case's pages are closed after it, pass or fail, so that none plays on (and knocks) into the next case.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

afterAll(async () => {
  if (figures.length > 0) console.log(['Streams the page may not read:', ...figures.map((f) => `  ${f}`)].join('\n'));
  await browser?.close();
  await app?.close();
  await secureApp?.close();
  await faults?.close();
});

interface Station {
  context: BrowserContext;
  page: Page;
  /** The requests the page made for the stream's address, with whether each asked for ICY metadata. */
  streamRequests: { at: number; icy: boolean }[];
  errors: string[];
}

async function openStation(url: string, streamAddress: string, options: { withoutMediaSource?: boolean } = {}): Promise<Station> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  if (options.withoutMediaSource === true) {
    // A browser without Media Source: the engine leaves the stream to the library (its Web Audio decoder here).
    await page.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
      delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
    });
  }
  const station: Station = { context, page, streamRequests: [], errors: [] };
  page.on('pageerror', (error) => station.errors.push(`${error.name}: ${error.message}`));
  page.on('request', (request) => {
    if (request.url() === streamAddress)
      station.streamRequests.push({ at: performance.now(), icy: request.headers()['icy-metadata'] === '1' });
  });
  await page.goto(url);
  await button(page, 'Play').waitFor({ timeout: serverTimeoutMs });
  return station;
}

const button = (page: Page, name: 'Play' | 'Pause') => page.getByRole('button', { name, exact: true });

const playingTitle = /Kelvora|Harbour|Søren|Mira|東京/;
/** A now-playing line in the screen's live region (the heading says "Kelvora" too). */
const statusRegion = (page: Page) => page.locator('[role="status"]');

async function seen(page: Page): Promise<{ src: string; lockScreen: string; clock: number; lines: string }> {
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    return {
      src: audio?.src ?? '',
      lockScreen: navigator.mediaSession.playbackState,
      clock: audio?.currentTime ?? 0,
      lines: document.querySelector('[role="status"]')?.textContent ?? '',
    };
  });
}

/** Milliseconds until the element's clock has moved on by `seconds`. */
async function timeToAudio(page: Page, seconds: number, timeoutMs: number): Promise<number> {
  const start = Date.now();
  await page.waitForFunction(
    (seconds) => {
      const audio = document.querySelector('audio');
      if (audio === null) return false;
      const w = window as unknown as { audioFrom?: number };
      // Counted from the clock as it first stood; a new source starts at 0.
      w.audioFrom ??= audio.currentTime;
      if (audio.currentTime < w.audioFrom) w.audioFrom = 0;
      return !audio.paused && audio.currentTime >= w.audioFrom + seconds;
    },
    seconds,
    { timeout: timeoutMs, polling: 100 },
  );
  await page.evaluate(() => delete (window as unknown as { audioFrom?: number }).audioFrom);
  return Date.now() - start;
}

async function timeToLine(page: Page, text: string | RegExp, timeoutMs: number): Promise<number> {
  const start = Date.now();
  await statusRegion(page)
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ timeout: timeoutMs });
  return Date.now() - start;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

describe('a stream server the page may not read', () => {
  const cases: { name: string; cors: { stream: CorsMode; statusPage: CorsMode }; onElement: boolean; line: string | RegExp }[] = [
    { name: 'no CORS headers anywhere', cors: { stream: 'none', statusPage: 'none' }, onElement: true, line: statusText.noTitles },
    {
      name: 'no CORS on the stream, the status page readable',
      cors: { stream: 'none', statusPage: 'full' },
      onElement: true,
      line: playingTitle,
    },
    {
      name: "the ICY header's preflight refused, GET allowed",
      cors: { stream: 'no-preflight', statusPage: 'full' },
      onElement: false,
      line: playingTitle,
    },
  ];

  it.each(cases)(
    '$name: plays, with the line it can give, and the next press makes one request',
    async ({ name, cors, onElement, line }) => {
      faults.setCors(cors);
      try {
        const station = await openStation(app.url, streamUrl);
        const { page } = station;
        const before = { gets: faults.requests.length, preflights: faults.preflights };
        const pressedAt = Date.now();
        await button(page, 'Play').click();
        const audioMs = await timeToAudio(page, 0.05, serverTimeoutMs);
        await timeToAudio(page, 1, serverTimeoutMs);
        const first = { gets: faults.requests.length - before.gets, preflights: faults.preflights - before.preflights };
        await timeToLine(page, line, serverTimeoutMs);
        const lineMs = Date.now() - pressedAt;
        const shown = await seen(page);
        const shownLine = shown.lines;
        // On the element the address itself is the source; through Media Source a blob: URL is.
        expect(shown.src).toEqual(onElement ? streamUrl : expect.stringMatching(/^blob:/));
        await expect.poll(async () => (await seen(page)).lockScreen, { timeout: 5_000 }).toBe('playing');
        await button(page, 'Pause').click();
        await button(page, 'Play').waitFor({ timeout: 5_000 });

        const again = { gets: faults.requests.length, preflights: faults.preflights };
        await button(page, 'Play').click();
        const againMs = await timeToAudio(page, 0.05, serverTimeoutMs);
        const second = { gets: faults.requests.length - again.gets, preflights: faults.preflights - again.preflights };
        expect(second).toEqual({ gets: 1, preflights: 0 });
        expect(faults.requests.slice(again.gets).map((r) => r.headers['icy-metadata'])).toEqual([undefined]);
        figures.push(
          `${name}: first sound ${seconds(audioMs)} after the press (${first.gets} GET, ${first.preflights} preflight), "${shownLine}" ${seconds(lineMs)} after the press; ` +
            `next press: ${second.gets} GET, ${second.preflights} preflight, first sound ${seconds(againMs)}`,
        );
      } finally {
        faults.setCors({ stream: 'full', statusPage: 'full' });
      }
    },
    90_000,
  );
});

describe('a browser without Media Source (the library makes its own request)', () => {
  it("the ICY header's preflight refused: plays, asking without the header at the next attempt, one request per attempt", async () => {
    faults.setCors({ stream: 'no-preflight', statusPage: 'full' });
    try {
      const station = await openStation(app.url, streamUrl, { withoutMediaSource: true });
      const before = { gets: faults.requests.length, preflights: faults.preflights };
      const pressedAt = Date.now();
      await button(station.page, 'Play').click();
      const audioMs = await timeToAudio(station.page, 0.05, serverTimeoutMs);
      await timeToLine(station.page, playingTitle, serverTimeoutMs);
      const titleMs = Date.now() - pressedAt;
      expect(station.streamRequests.map((r) => r.icy)).toEqual([true, false]);
      figures.push(
        `without Media Source, the ICY preflight refused: first sound ${seconds(audioMs)} after the press ` +
          `(${faults.requests.length - before.gets} GET, ${faults.preflights - before.preflights} preflight), status-page title ${seconds(titleMs)} after the press`,
      );
    } finally {
      faults.setCors({ stream: 'full', statusPage: 'full' });
    }
  }, 90_000);
});

describe('a closed port (every connection reset at once, and counted)', () => {
  /**
   * Checks the requests made while the port was closed: every knock at the
   * port is a request the page made (no hidden preflight, no retry of its
   * own); only the first asks with the ICY header; after the first attempt
   * (`firstAttempt` requests) the engine knows the server is down and asks
   * only whether anything answers, once per attempt.
   */
  function checkKnocks(station: Station, knocks: number, from: number, firstAttempt: number): { at: number; icy: boolean }[] {
    const requests = station.streamRequests.slice(from);
    expect(knocks).toBe(requests.length);
    expect(requests.length).toBeGreaterThan(firstAttempt);
    expect(requests.map((r) => r.icy)).toEqual(requests.map((_, i) => i === 0));
    return requests;
  }

  const gapsFrom = (requests: { at: number }[], start: number) =>
    requests.map((r, i) => ((r.at - (requests[i - 1]?.at ?? start)) / 1000).toFixed(2)).join(', ');

  /**
   * Opens the port again and waits for audio and a title: the requests that
   * took, and the time from the port's return to the first request it saw
   * (the service's wait) and from that request to audio.
   */
  async function comeBack(station: Station): Promise<string> {
    const back = { gets: faults.requests.length, preflights: faults.preflights };
    await faults.comeBack();
    const backAt = performance.now();
    await timeToAudio(station.page, 0.05, serverTimeoutMs);
    const audioAt = performance.now();
    await statusRegion(station.page).getByText(playingTitle).first().waitFor({ timeout: serverTimeoutMs });
    const firstAt = faults.requests[back.gets]?.at ?? audioAt;
    return (
      `back: first request ${seconds(firstAt - backAt)} after the port listened again, audio ${seconds(audioAt - firstAt)} after that ` +
      `(${faults.requests.length - back.gets} GET, ${faults.preflights - back.preflights} preflight)`
    );
  }

  it('on the first press: told at once, one request per attempt after the first, audio soon after the port is back', async () => {
    await faults.refuseAll();
    try {
      const station = await openStation(app.url, streamUrl);
      const refusedBefore = faults.refused;
      const pressed = performance.now();
      await button(station.page, 'Play').click();
      const toldMs = await timeToLine(station.page, /^The station can't be reached\./, 5_000);
      // Less than the time a first press is tried for before giving up. A fixed span: the requests in it are counted.
      await station.page.waitForTimeout(Math.max(0, 20_000 - (performance.now() - pressed)));
      const knocks = faults.refused - refusedBefore;
      const requests = checkKnocks(station, knocks, 0, 3);
      expect((await seen(station.page)).lines).toMatch(/^The station can't be reached\./);
      const back = await comeBack(station);
      figures.push(
        `closed port, first press: told ${seconds(toldMs)} after it; ${knocks} requests in 20 s (gaps ${gapsFrom(requests, pressed)} s); ${back}`,
      );
    } finally {
      await faults.comeBack();
    }
  }, 90_000);

  it('after listening (a server restart): one request per attempt after the first, audio soon after the port is back', async () => {
    const station = await openStation(app.url, streamUrl);
    try {
      await button(station.page, 'Play').click();
      await timeToAudio(station.page, 1, serverTimeoutMs);
      const from = station.streamRequests.length;
      const refusedBefore = faults.refused;
      const cut = performance.now();
      await faults.refuseAll();
      await timeToLine(station.page, /^(Reconnecting…|The station can't be reached\.)/, 15_000);
      // A fixed span: the requests in the 40 s after the cut are counted.
      await station.page.waitForTimeout(Math.max(0, 40_000 - (performance.now() - cut)));
      const knocks = faults.refused - refusedBefore;
      const requests = checkKnocks(station, knocks, from, 2);
      const lastMinute = requests.filter((r) => r.at - cut >= 20_000).length;
      const back = await comeBack(station);
      figures.push(
        `closed port after listening: ${knocks} requests in the 40 s after the cut, ${lastMinute} in its last 20 s (gaps ${gapsFrom(requests, cut)} s); ${back}`,
      );
    } finally {
      await faults.comeBack();
    }
  }, 120_000);
});

describe('an http stream on an https page', () => {
  const insecureStream = () => `http://${madeUpHost}:${insecurePort}/live.mp3`;

  it('the browser upgrades it to https on the same port: plays, with titles from the https status page', async () => {
    const secure = await startFaultServer({ port: insecurePort, tls: cert });
    try {
      const station = await openStation(secureApp.url, insecureStream());
      const pressedAt = Date.now();
      await button(station.page, 'Play').click();
      const audioMs = await timeToAudio(station.page, 0.05, serverTimeoutMs);
      await timeToLine(station.page, playingTitle, serverTimeoutMs);
      const titleMs = Date.now() - pressedAt;
      expect(secure.statusRequests).toBeGreaterThanOrEqual(1);
      expect((await seen(station.page)).src).toBe(insecureStream());
      figures.push(
        `http stream on an https page, https on its port: first sound ${seconds(audioMs)} after the press (${secure.requests.length} GET, ` +
          `${secure.connections} connection(s)), status-page title ${seconds(titleMs)} after the press`,
      );
    } finally {
      await secure.close();
    }
  }, 90_000);

  it('no https on its port: told in its own words within 5 s, with at most 3 requests, and not tried again', async () => {
    const plain = await startFaultServer({ port: insecurePort });
    try {
      const station = await openStation(secureApp.url, insecureStream());
      await button(station.page, 'Play').click();
      const toldMs = await timeToLine(station.page, insecureLine, 5_000);
      const atTold = plain.connections;
      expect(atTold).toBeLessThanOrEqual(3);
      // A fixed span: what is checked is that no further connection is made.
      await station.page.waitForTimeout(5_000);
      expect(plain.connections).toBe(atTold);
      await button(station.page, 'Play').waitFor({ timeout: 1_000 });
      expect((await seen(station.page)).lines).toBe(insecureLine);
      expect(station.errors.filter((e) => e.startsWith('PlaybackGaveUpError'))).toHaveLength(1);
      figures.push(
        `http stream on an https page, no https on its port: told ${seconds(toldMs)} after the press, ${atTold} connection(s), none in the 5 s after`,
      );
    } finally {
      await plain.close();
    }
  }, 60_000);
});
