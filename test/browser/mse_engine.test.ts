/**
 * The Media Source engine alone in Chromium (the probe page), against small
 * stream servers of our own on loopback: MP3 and AAC play with their titles
 * over one connection, audio already received plays out while the next
 * connection is made, and each way a connection can end is told apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildEnginePage } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import { clock, connectAndHearWithin, ended, events, openProbePage, stopAndClose, streamsRoute, titles } from '../support/engine_probe.ts';
import { maxAheadS, targetAheadS } from '../../src/player_service/engine/media_source/live_edge.ts';
import { aacLoop, mp3Loop, pacedStream, type Frames, type PacedOptions, type PacedStream } from '../support/paced_frames.ts';
import type { ProbeEvent } from './fixtures/engine_entry.ts';

let browser: Browser;
let server: AppServer;
let mp3: Frames;
let aac: Frames;
const streams = new Map<string, PacedStream>();

/** Serves `stream` at /s/<name>. */
function route(name: string, source: Frames, options: PacedOptions = {}): PacedStream {
  const stream = pacedStream(source, options);
  streams.set(`/s/${name}`, stream);
  return stream;
}

beforeAll(async () => {
  mp3 = mp3Loop();
  aac = aacLoop();
  const root = await buildEnginePage('.tmp/browser-engine');
  server = await startAppServer({
    root,
    routes: [
      streamsRoute(streams),
      {
        prefix: '/page.html',
        handle: (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body>Not a stream</body></html>');
        },
      },
      {
        // Answers that end or break off before any audio (a mount being made again), and one whose bytes prove it is no stream.
        prefix: '/cut/',
        handle: (req, res) => {
          const what = req.url?.slice('/cut/'.length);
          res.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-cache' });
          // Bytes with no 0xff, so that no frame sync turns up by chance.
          const noise = (length: number): Buffer => Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) % 255));
          if (what === 'empty') res.end();
          else if (what === 'few-bytes') res.end(noise(3_000));
          else if (what === 'noise-20k') res.end(noise(20_000));
          else {
            res.flushHeaders();
            setTimeout(() => res.destroy(), 50);
          }
        },
      },
    ],
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const stream of streams.values()) stream.close();
  await browser?.close();
  await server?.close();
});

const openProbe = (): Promise<Page> => openProbePage(browser, server.url, { readyTimeoutMs: 20_000 });
const connectAndHear = (page: Page, path: string): Promise<number> => connectAndHearWithin(page, path, 15_000);

describe('plays, with titles, over one connection', () => {
  const formats = [
    ['MP3', () => mp3, 'mp3'],
    ['AAC (ADTS)', () => aac, 'aac'],
  ] as const;
  it.each(formats)('%s', async (label, source, name) => {
    const title = `${label} — Søren Åberg Trio — 東京の朝`;
    const stream = route(`play-${name}`, source(), { title: () => title });
    const page = await openProbe();
    const startMs = await connectAndHear(page, `/s/play-${name}`);
    console.log(`${label}: audio heard ${startMs.toFixed(0)} ms after connect (loopback, probe page)`);
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(async () => (await events(page)).find((e) => e.type === 'metadata')?.text, { timeout: 10_000 }).toBe(title);
    expect(await ended(page)).toEqual([]);
    expect(stream.requests).toBe(1);
    await page.evaluate(() => window.engineProbe.stop());
    const stopped = await clock(page);
    // A fixed span: what is checked is that the clock does not move after the stop.
    await page.waitForTimeout(1_000);
    expect(await clock(page)).toBe(stopped);
    await page.close();
  });
});

it('starts a burst far past the live edge at the edge: no seek, and only the title of the audio that plays', async () => {
  // 20 s at once; each ICY block (one a second at 128 kb/s) names its own second.
  let block = 0;
  route('big-burst', mp3, { burstSeconds: 20, title: () => `second ${++block}` });
  const page = await openProbe();
  await page.evaluate(() => {
    const audio = document.querySelector('audio')!;
    (window as unknown as { seeks: number }).seeks = 0;
    audio.addEventListener('seeking', () => ((window as unknown as { seeks: number }).seeks += 1));
  });
  await connectAndHear(page, '/s/big-burst');
  const ahead = await page.evaluate(() => window.engineProbe.ahead());
  const seconds = async (): Promise<number[]> => (await titles(page)).map((text) => Number(/second (\d+)/.exec(String(text))?.[1]));
  // The audio kept begins about 3 s before the burst's end: the title then in effect, or a later one.
  const atEdge = 20 - targetAheadS - 1;
  await expect.poll(async () => (await seconds()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const shown = await seconds();
  const seeks = await page.evaluate(() => (window as unknown as { seeks: number }).seeks);
  console.log(`MP3 burst of 20 s: ${ahead.toFixed(1)} s ahead when first heard, ${seeks} jump(s), titles ${JSON.stringify(shown)}`);
  expect(shown.every((second, i) => i === 0 || second > shown[i - 1]!)).toBe(true);
  // The whole burst in the first read round: cut before it is appended, so no jump and only the edge's titles.
  // A burst that came over several rounds (a loaded machine) is appended as it comes, and jumps to
  // the edge at most once, when what is ahead passes the bound.
  if (ahead <= targetAheadS + 1.5) {
    expect(seeks).toBe(0);
    expect(shown[0]).toBeGreaterThanOrEqual(atEdge);
  } else {
    expect(seeks).toBeLessThanOrEqual(1);
  }
  expect(await page.evaluate(() => window.engineProbe.ahead())).toBeLessThanOrEqual(maxAheadS);
  await stopAndClose(page);
});

it('plays out the audio a response left when it ended, while the next connection is made, and goes on after it', async () => {
  route('short', mp3, { burstSeconds: 5, endAfterSeconds: 5 });
  route('late', mp3, { headerDelayMs: 2_500, burstSeconds: 3 });
  const page = await openProbe();
  await connectAndHear(page, '/s/short');
  await expect.poll(async () => (await ended(page)).map((e) => e.type === 'ended' && e.kind), { timeout: 10_000 }).toEqual(['dropped']);
  const atEnd = await clock(page);
  await page.evaluate(() => window.engineProbe.connect('/s/late', true));
  // The next answer takes 2.5 s: the 5 s left from the first response are heard meanwhile. The span is
  // fixed because it is bounded by that delay: the clock must have moved on within it.
  await page.waitForTimeout(2_000);
  expect(await clock(page)).toBeGreaterThan(atEnd + 1);
  await expect.poll(() => clock(page), { timeout: 15_000 }).toBeGreaterThan(atEnd + 6);
  expect((await ended(page)).length).toBe(1);
  await stopAndClose(page);
});

it('ends a connection whose good audio turns into garbage as undecodable, within a few seconds', async () => {
  const stream = route('garbage', mp3, { burstSeconds: 2, garbageAfterSeconds: 3 });
  const page = await openProbe();
  await connectAndHear(page, '/s/garbage');
  await expect.poll(async () => (await ended(page)).length, { timeout: 15_000 }).toBe(1);
  const [end] = await ended(page);
  expect(end).toMatchObject({ kind: 'undecodable' });
  const since = stream.garbageSince!;
  const endedAt = await page.evaluate(() => performance.timeOrigin);
  console.log(`garbage: ended ${((endedAt + end!.at - (performance.timeOrigin + since)) / 1000).toFixed(1)} s after the garbage began`);
  expect(endedAt + end!.at - (performance.timeOrigin + since)).toBeLessThan(6_000);
  await stopAndClose(page);
});

describe('tells how a connection ended', () => {
  const cases: [string, string, PacedOptions | null, Partial<ProbeEvent>][] = [
    [
      '503 with Retry-After in seconds',
      'busy',
      { status: { code: 503, retryAfter: '7' } },
      { kind: 'http', status: 503, retryAfterMs: 7_000 },
    ],
    [
      '429 with Retry-After as a date an hour ahead',
      'limited',
      { status: { code: 429, retryAfter: new Date(Date.now() + 3_600_000).toUTCString() } },
      { kind: 'http', status: 429 },
    ],
    ['404 without Retry-After', 'gone', { status: { code: 404 } }, { kind: 'http', status: 404, retryAfterMs: null }],
    ['a web page', '../page.html', null, { kind: 'not-audio' }],
    ['a 200 with no body', '../cut/empty', null, { kind: 'cut-short' }],
    ['a reset after the headers', '../cut/reset', null, { kind: 'cut-short' }],
    ['3 KB that are no stream, then the end: too few to tell', '../cut/few-bytes', null, { kind: 'cut-short' }],
    ['20 KB that are no stream: not audio', '../cut/noise-20k', null, { kind: 'not-audio' }],
  ];
  it.each(cases)('%s', async (_, name, options, expected) => {
    if (options !== null) route(name, mp3, options);
    const page = await openProbe();
    await page.evaluate((path) => window.engineProbe.connect(path, true), `/s/${name}`);
    await expect.poll(async () => (await ended(page)).length, { timeout: 10_000 }).toBe(1);
    const [end] = await ended(page);
    expect(end).toMatchObject(expected);
    if (name === 'limited') expect(end!.type === 'ended' && end!.retryAfterMs).toBeGreaterThan(3_000_000);
    expect(await clock(page)).toBe(0);
    await page.close();
  });
});

it('plays a SHOUTcast v1 answer (ICY 200 OK) with its titles', async () => {
  const stream = route('shoutcast', mp3, { icyAnswer: true, title: () => 'Old School Server' });
  const page = await openProbe();
  await connectAndHear(page, '/s/shoutcast');
  await expect
    .poll(async () => (await events(page)).find((e) => e.type === 'metadata')?.text, { timeout: 10_000 })
    .toBe('Old School Server');
  expect(stream.requests).toBe(1);
  await stopAndClose(page);
});
