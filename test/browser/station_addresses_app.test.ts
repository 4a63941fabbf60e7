/**
 * The built app with its player service, built for an address on its own
 * origin that the tests turn into other shapes: a 302 to a real Icecast on
 * another origin (which refuses the ICY header's preflight, so titles come
 * from the status page, read where the stream was redirected to), a
 * playlist that lists nothing playable, and HLS in a browser without it.
 * Nothing is routed through Playwright: the preflight meets the real server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { freePort } from '../support/ports.ts';
import { hlsFixture, stationAddresses, type Addresses } from '../support/station_addresses.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';

let icecast: Icecast;
let browser: Browser;
let app: AppServer;
/**
 * One instance serves the whole file. The tests register an answer under /station, and the route
 * set up in beforeAll passes each request on to it, so an answer can change without a new build or
 * server.
 */
let addresses: Addresses;

beforeAll(async () => {
  icecast = await startIcecast();
  await icecast.startSource();
  addresses = stationAddresses();
  // The port is chosen before the build because the stream address is built into the app; the
  // server must then listen on that same port, or the app would ask for its stream elsewhere.
  const port = await freePort();
  const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}/station`, outDir: '.tmp/browser-station-addresses-app' });
  app = await startAppServer({ root, port, routes: [{ prefix: '/station', handle: (req, res) => addresses.handle(req, res) }] });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  // The optional calls matter when beforeAll fails midway: what was never started is skipped, and
  // what did start is still closed.
  await browser?.close();
  await app?.close();
  await icecast?.close();
});

async function openStation(options: { noNativeHls?: boolean } = {}): Promise<{ page: Page; requests: string[] }> {
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  if (options.noNativeHls) {
    // An init script runs before the page's own scripts, so the app never sees the real method.
    // The match ignores case: application/x-mpegURL gets the fixed answer, while audio/mpeg still
    // goes to the browser's own check, called on the same element.
    await page.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
  }
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: serverTimeoutMs });
  return { page, requests };
}

const nowPlaying = (page: Page) => page.getByRole('status').innerText();

it(
  'a 302 to Icecast on another origin plays, with titles from the status page at the origin it was redirected to',
  async () => {
    const target = `http://localhost:${icecast.port}${icecast.mount}`;
    addresses.add('/station', { kind: 'redirect', status: 302, location: target });
    await icecast.setTitle('Redirected — The Harbour Lights');
    const { page, requests } = await openStation();
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => icecast.listeners(), { timeout: serverTimeoutMs }).toBe(1);
    // Playback is judged by movement from this reading, not from zero: with a clock at 0.4 here,
    // the poll passes only beyond 1.4.
    const start = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('audio')!.currentTime), { timeout: serverTimeoutMs })
      .toBeGreaterThan(start + 1);
    console.log(
      `302 to Icecast on another origin: audio moving ${Date.now() - pressed} ms after the press (loopback, built app, includes the retry without the ICY header)`,
    );
    await expect.poll(() => nowPlaying(page), { timeout: serverTimeoutMs }).toContain('Redirected — The Harbour Lights');
    const status = requests.filter((url) => url.endsWith('/status-json.xsl'));
    expect(status.length).toBeGreaterThan(0);
    // As a set, the origins must come down to exactly one; a single status request to the app's
    // own origin would add a second member and fail.
    expect(new Set(status.map((url) => new URL(url).origin))).toEqual(new Set([`http://localhost:${icecast.port}`]));
    expect(addresses.requests('/station')).toBe(2); // with the ICY header (refused at the new origin), then at once without
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Pausing has to end the connection, not just silence the element, so the server's own
    // listener count is polled back to zero.
    await expect.poll(() => icecast.listeners(), { timeout: serverTimeoutMs }).toBe(0);
    await page.close();
  },
  serverTimeoutMs * 3,
);

/**
 * Each row holds the name for the test title, the answer, the exact line expected and the page
 * options. The answer is a function so that it is built when its test runs, not when the table is
 * read.
 */
const cases: [string, () => Parameters<Addresses['add']>[1], string, { noNativeHls?: boolean }][] = [
  [
    'a playlist that lists nothing playable',
    () => ({
      kind: 'body',
      contentType: 'audio/x-scpls',
      body: '[playlist]\nNumberOfEntries=2\nFile1=javascript:alert(1)\nFile2=file:///C:/radio.mp3\n',
    }),
    "The station's playlist lists no stream that can be played.",
    {},
  ],
  [
    'HLS in a browser that cannot play it',
    () => ({ kind: 'hls', stream: hlsFixture() }),
    "This browser cannot play the station's stream (HLS).",
    { noNativeHls: true },
  ],
];

it.each(cases)(
  'says on screen why %s does not play, and offers play again',
  async (_, answer, line, options) => {
    addresses.add('/station', answer());
    // The counter is shared with the tests before this one, so only the difference counts. A
    // difference of 1 shows that the app did not ask again after an answer it cannot play.
    const before = addresses.requests('/station');
    const { page } = await openStation(options);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => nowPlaying(page), { timeout: serverTimeoutMs }).toBe(line);
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: serverTimeoutMs });
    expect(addresses.requests('/station') - before).toBe(1);
    await page.close();
  },
  serverTimeoutMs * 2,
);
