/**
 * The seams of Ogg streams in the Media Source engine, in Chromium (the probe
 * page): comment headers of any size across several pages (a cover picture
 * of 100 KB or 1 MB in a METADATA_BLOCK_PICTURE comment) start as fast as
 * small ones, through a real Icecast and from a server of our own; a chain
 * whose serial number comes again (a file played twice in a row, with or
 * without its end page) plays on; the picture reaches the engine's metadata
 * as a picture, never as text. Seconds to audio and the standstill at each
 * chain change are printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { proxyTo, startAppServer, type AppServer, type Handler } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { buildEnginePage } from '../support/build_fixture.ts';
import { freePort } from '../support/ports.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  clock,
  clockWatch,
  connectAndHearWithin,
  ended,
  events,
  openProbePage,
  stopAndClose,
  streamsRoute,
  titles,
  watchClock,
} from '../support/engine_probe.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { fnv1a } from '../support/fnv1a.ts';
import {
  chained,
  cutBeforeEnd,
  oggFile,
  oggStream,
  pictureBytes,
  type OggFile,
  type OggStreamServer,
  type OggTestCodec,
  type TestPicture,
} from '../support/ogg_streams.ts';
import { startOggSource, type OggSource } from '../support/ogg_source.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';

let browser: Browser;
let server: AppServer;
let icecast: Icecast;
const streams = new Map<string, OggStreamServer>();
const sources: OggSource[] = [];

beforeAll(async () => {
  const root = await buildEnginePage('.tmp/browser-ogg-seams');
  icecast = await startIcecast();
  const icecastProxy: Handler = proxyTo(icecast.origin);
  server = await startAppServer({
    root,
    routes: [
      { prefix: '/ice/', handle: (req, res) => icecastProxy(Object.assign(req, { url: req.url!.slice(4) }), res) },
      streamsRoute(streams),
    ],
  });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  for (const stream of streams.values()) stream.close();
  for (const source of sources) await source.stop();
  await browser?.close();
  await server?.close();
  await icecast?.close();
});

/** A probe page that records the clock's standstills (gaps between two moves) with the clock reading where each began, and its long tasks. */
async function openProbe(): Promise<Page> {
  const page = await openProbePage(browser, server.url, { readyTimeoutMs: 20_000 });
  await watchClock(page);
  return page;
}

const longestTaskMs = async (page: Page) => (await clockWatch(page)).longestTaskMs;
const stalls = async (page: Page) => (await clockWatch(page)).stalls;

const connectAndHear = (page: Page, path: string): Promise<number> => connectAndHearWithin(page, path, 20_000);

describe('comment headers of any size start as fast as small ones', () => {
  const picture = (bytes: number): TestPicture => ({ type: 3, mimeType: 'image/png', bytes });
  const cases: [string, OggTestCodec, 'icecast' | 'own server', number][] = [
    ['Vorbis, small comments, through Icecast', 'vorbis', 'icecast', 0],
    ['Vorbis, a 100 KB comment header (a picture), through Icecast', 'vorbis', 'icecast', 75_000],
    ['Vorbis, a 1 MB comment header (a picture), through Icecast', 'vorbis', 'icecast', 750_000],
    ['Vorbis, small comments', 'vorbis', 'own server', 0],
    ['Vorbis, a 100 KB comment header (a picture)', 'vorbis', 'own server', 75_000],
    ['Vorbis, a 1 MB comment header (a picture)', 'vorbis', 'own server', 750_000],
    ['Opus, a 1 MB comment header (a picture)', 'opus', 'own server', 750_000],
    ['FLAC, a 1 MB comment header (a picture)', 'flac', 'own server', 750_000],
  ];
  it.each(cases)('%s', async (label, codec, via, pictureSize) => {
    const file = oggFile({
      codec,
      seconds: 6,
      title: 'Großes Bild',
      artist: 'Kelvora',
      ...(pictureSize > 0 ? { picture: picture(pictureSize) } : {}),
    });
    const name = `big-${codec}-${pictureSize}-${via === 'icecast' ? 'ice' : 'own'}`;
    let path: string;
    if (via === 'icecast') {
      sources.push(await startOggSource(icecast, `/${name}.ogg`, file, serverTimeoutMs));
      // A station that has been on air a while: Icecast holds a burst for a new listener. The source sends in real
      // time, so "a while" is a span of the clock, not a condition to wait for.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      path = `/ice/${name}.ogg`;
    } else {
      streams.set(`/s/${name}`, oggStream(file));
      path = `/s/${name}`;
    }
    const page = await openProbe();
    const startMs = await connectAndHear(page, path);
    // Waits on a count: reading the events works out the picture's checksum in the page, a long task of the test's own.
    await expect
      .poll(() => page.evaluate(() => window.engineProbe.events.filter((event) => event.type === 'metadata').length), { timeout: 10_000 })
      .toBeGreaterThan(0);
    console.log(
      `${label}: header pages ${(file.parts[0]!.headerBytes / 1024).toFixed(0)} KB, audio heard ${startMs.toFixed(0)} ms after connect; longest task ${(await longestTaskMs(page)).toFixed(0)} ms`,
    );
    const shown = (await events(page)).find((event) => event.type === 'metadata');
    expect(shown).toMatchObject({ text: 'Großes Bild / Kelvora' });
    // The picture comes as a picture (the whole of it, in the comment's order of bytes), never in the text.
    const expected =
      pictureSize > 0 ? { mimeType: 'image/png', bytes: pictureSize, fnv1a: fnv1a(pictureBytes(picture(pictureSize))) } : undefined;
    expect(shown?.type === 'metadata' ? shown.picture : null).toEqual(expected);
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThan(2);
    expect(await ended(page)).toEqual([]);
    await stopAndClose(page);
  });
});

describe('a chain whose serial number comes again plays on', () => {
  const tone = (codec: OggTestCodec) => oggFile({ codec, seconds: 3, title: 'Schleife', artist: 'Kelvora', frequency: 440 });
  const cases: [string, 'icecast' | 'own server', () => OggFile][] = [
    ['Vorbis, one file twice in a row', 'own server', () => chained([tone('vorbis'), tone('vorbis')])],
    ['Opus, one file twice in a row', 'own server', () => chained([tone('opus'), tone('opus')])],
    ['FLAC, one file twice in a row', 'own server', () => chained([tone('flac'), tone('flac')])],
    [
      'Vorbis, the file cut before its end page, then the same file',
      'own server',
      () => chained([cutBeforeEnd(tone('vorbis')), tone('vorbis')]),
    ],
    ['Opus, the file cut before its end page, then the same file', 'own server', () => chained([cutBeforeEnd(tone('opus')), tone('opus')])],
    // Icecast passes an Opus stream's serial numbers on as they come (a Vorbis stream gets new ones).
    ['Opus, one file looped, through Icecast', 'icecast', () => tone('opus')],
  ];
  it.each(cases)('%s', async (label, via, source) => {
    const name = `again-${label.replace(/\W/g, '')}`;
    let path: string;
    let requests: () => number;
    if (via === 'icecast') {
      sources.push(await startOggSource(icecast, `/${name}.ogg`, source(), serverTimeoutMs));
      path = `/ice/${name}.ogg`;
      requests = () => 1;
    } else {
      const stream = oggStream(source(), { burstSeconds: 1 });
      streams.set(`/s/${name}`, stream);
      path = `/s/${name}`;
      requests = () => stream.requests;
    }
    const page = await openProbe();
    await connectAndHear(page, path);
    const heardAt = Date.now();
    // Four chain changes or more: the files are 3 s long.
    await expect.poll(() => clock(page), { timeout: 45_000, interval: 250 }).toBeGreaterThan(12.5);
    const heard = await clock(page);
    const wall = (Date.now() - heardAt) / 1000;
    const all = await stalls(page);
    const longest = Math.max(...all.map((stall) => stall.ms));
    const gaps = all.filter((stall) => stall.ms > 100);
    console.log(
      `${label}: ${heard.toFixed(1)} s heard in ${wall.toFixed(1)} s; the clock stood still at most ${longest.toFixed(0)} ms (read every 20 ms); over 100 ms: ${gaps.map((gap) => `${gap.ms.toFixed(0)} ms at ${gap.at.toFixed(1)} s`).join(', ') || 'none'}`,
    );
    expect(await ended(page)).toEqual([]);
    expect(requests()).toBe(1);
    expect(heard).toBeGreaterThan(wall - 1);
    expect((await titles(page)).length).toBeGreaterThanOrEqual(3);
    await stopAndClose(page);
  });
});

describe('the built app on an Ogg Vorbis station whose tracks carry a 100 KB cover picture', () => {
  it('plays on a press and shows the title and artist, never the picture as text', async () => {
    const mount = '/cover.ogg';
    const file = oggFile({
      codec: 'vorbis',
      seconds: 6,
      title: 'Mit Bild',
      artist: 'Kelvora',
      picture: { type: 3, mimeType: 'image/jpeg', bytes: 75_000 },
    });
    sources.push(await startOggSource(icecast, mount, file, serverTimeoutMs));
    const port = await freePort();
    const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}${mount}`, outDir: '.tmp/browser-ogg-seams-app' });
    const app = await startAppServer({ root, port, proxy: { prefix: mount, target: icecast.origin } });
    try {
      const page = await browser.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(app.url);
      const play = page.getByRole('button', { name: 'Play', exact: true });
      await play.waitFor({ timeout: 20_000 });
      const pressedAt = Date.now();
      await play.click();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0), { timeout: 20_000 })
        .toBeGreaterThan(0);
      const audioAfterMs = Date.now() - pressedAt;
      await page.getByText('Mit Bild', { exact: true }).waitFor({ timeout: 20_000 });
      console.log(
        `the built app, a 100 KB cover picture in every chain, through Icecast: audio ${audioAfterMs} ms after the press (polled)`,
      );
      const text = await page.evaluate(() => document.body.innerText);
      expect(text).toContain('Kelvora');
      // Neither the comment's key nor its base64 (long runs of base64 characters) reach the screen.
      expect(text).not.toMatch(/METADATA_BLOCK_PICTURE|[A-Za-z0-9+/]{200}/);
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toMatch(/Mit Bild/);
      expect(pageErrors).toEqual([]);
      await page.close();
    } finally {
      await app.close();
    }
  });
});
