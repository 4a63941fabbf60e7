/**
 * Ogg in the Media Source engine, alone in Chromium (the probe page), against
 * small servers of our own on loopback sending Ogg files made by ffmpeg:
 * Vorbis, Opus and FLAC play from the one response that found them to be
 * Ogg, their comments become the title as their audio plays, chained streams
 * (a file after another, a chain of another codec, a chain cut before its
 * end page as a restarting source leaves it) play on, and large comments do
 * not hold the start back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { proxyTo, startAppServer, type AppServer, type Handler } from '../support/app_server.ts';
import { buildEnginePage } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  clock,
  clockWatch,
  connectAndHearWithin,
  ended,
  loadProbe,
  openProbePage,
  stopAndClose,
  streamsRoute,
  titles,
  watchClock,
} from '../support/engine_probe.ts';
import {
  chained,
  cutBeforeEnd,
  oggFile,
  oggStream,
  type OggFile,
  type OggStreamServer,
  type OggTestCodec,
} from '../support/ogg_streams.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';
import { maxAheadS } from '../../src/player_service/engine/media_source/live_edge.ts';

let browser: Browser;
let server: AppServer;
const streams = new Map<string, OggStreamServer>();
/** Icecast's mounts under the probe page's origin, once Icecast runs. */
let icecastProxy: Handler | null = null;

function route(name: string, source: OggFile, burstSeconds = 2): OggStreamServer {
  const stream = oggStream(source, { burstSeconds });
  streams.set(`/s/${name}`, stream);
  return stream;
}

beforeAll(async () => {
  const root = await buildEnginePage('.tmp/browser-ogg-engine');
  server = await startAppServer({
    root,
    routes: [
      {
        prefix: '/live.',
        handle: (req, res) => (icecastProxy === null ? res.writeHead(503).end() : icecastProxy(req, res)),
      },
      streamsRoute(streams),
    ],
  });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  for (const stream of streams.values()) stream.close();
  await browser?.close();
  await server?.close();
});

async function openProbe(): Promise<Page> {
  const page = await openProbePage(browser, server.url, { readyTimeoutMs: 20_000 });
  // Tasks over 50 ms on the page's main thread, and the longest stretch the clock stood still once it had moved.
  await watchClock(page);
  return page;
}

const watch = (page: Page) => clockWatch(page);
const connectAndHear = (page: Page, path: string): Promise<number> => connectAndHearWithin(page, path, 15_000);

describe('from a real Icecast fed by ffmpeg, over one connection', () => {
  let icecast: Icecast;
  beforeAll(async () => {
    icecast = await startIcecast();
    icecastProxy = proxyTo(icecast.origin);
    for (const format of ['vorbis', 'opus', 'flac'] as const) await icecast.oggSource(format).startSource();
  }, serverTimeoutMs * 3);
  afterAll(async () => {
    icecastProxy = null;
    await icecast?.close();
  });

  const codecs: [string, 'vorbis' | 'opus' | 'flac'][] = [
    ['Vorbis', 'vorbis'],
    ['Opus', 'opus'],
    ['FLAC', 'flac'],
  ];
  it.each(codecs)('Ogg %s', async (label, format) => {
    const mount = icecast.oggSource(format);
    const page = await openProbe();
    const startMs = await connectAndHear(page, mount.mount);
    console.log(`Icecast Ogg ${label}: audio heard ${startMs.toFixed(0)} ms after connect (loopback, probe page)`);
    if (format === 'vorbis') {
      // Icecast rewrites the comments of a Vorbis mount only (a new chain, without the old one's end page).
      await mount.setTags({ title: `Abendlied (${label})`, artist: 'Kelvora Ensemble' });
      await expect.poll(() => titles(page), { timeout: 20_000 }).toContain(`Abendlied (${label}) / Kelvora Ensemble`);
    }
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThan(2);
    expect(await mount.listeners()).toBe(1);
    expect(await ended(page)).toEqual([]);
    await stopAndClose(page);
    await expect.poll(() => mount.listeners(), { timeout: 5_000 }).toBe(0);
  });
});

describe('plays from the response that found it to be Ogg, its comments as the title', () => {
  const codecs: [string, OggTestCodec][] = [
    ['Vorbis', 'vorbis'],
    ['Opus', 'opus'],
    ['FLAC', 'flac'],
  ];
  it.each(codecs)('Ogg %s', async (label, codec) => {
    const stream = route(
      `play-${codec}`,
      oggFile({ codec, seconds: 6, title: `Nocturne für Kelvora (${label})`, artist: 'Søren Åberg Trio' }),
    );
    const page = await openProbe();
    const startMs = await connectAndHear(page, `/s/play-${codec}`);
    console.log(`Ogg ${label}: audio heard ${startMs.toFixed(0)} ms after connect (loopback, probe page)`);
    await expect.poll(() => titles(page), { timeout: 10_000 }).toContain(`Nocturne für Kelvora (${label}) / Søren Åberg Trio`);
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThan(2);
    expect(await ended(page)).toEqual([]);
    expect(stream.requests).toBe(1);
    await stopAndClose(page);
  });
});

describe("chained streams play on, each chain's comments the title as its audio plays", () => {
  const tone = (codec: OggTestCodec, title: string, frequency: number) =>
    oggFile({ codec, seconds: 3, title, artist: 'Kelvora Ensemble', frequency });
  const cases: [string, () => OggFile, string[]][] = [
    [
      'three Vorbis files back to back',
      () => chained([tone('vorbis', 'Erste', 330), tone('vorbis', 'Zweite', 440), tone('vorbis', 'Dritte', 550)]),
      ['Erste', 'Zweite', 'Dritte', 'Erste'],
    ],
    [
      'Vorbis, then Opus, then Vorbis',
      () => chained([tone('vorbis', 'Vorbis eins', 330), tone('opus', 'Opus zwei', 440), tone('vorbis', 'Vorbis drei', 550)]),
      ['Vorbis eins', 'Opus zwei', 'Vorbis drei'],
    ],
    [
      'a chain cut before its end page (a source that restarts), then a new one',
      () => chained([cutBeforeEnd(tone('vorbis', 'Vor dem Neustart', 330)), tone('vorbis', 'Nach dem Neustart', 550)]),
      ['Vor dem Neustart', 'Nach dem Neustart', 'Vor dem Neustart'],
    ],
    [
      'an Opus chain cut before its end page, then a new one',
      () => chained([cutBeforeEnd(tone('opus', 'Opus vorher', 330)), tone('opus', 'Opus nachher', 550)]),
      ['Opus vorher', 'Opus nachher'],
    ],
  ];
  it.each(cases)('%s', async (_, source, expected) => {
    const name = `chain-${expected[1]!.replace(/\W/g, '')}`;
    const stream = route(name, source(), 1);
    const page = await openProbe();
    await connectAndHear(page, `/s/${name}`);
    const heardAt = Date.now();
    const expectedTitles = expected.map((title) => `${title} / Kelvora Ensemble`);
    await expect
      .poll(async () => (await titles(page)).slice(0, expected.length), { timeout: 30_000, interval: 200 })
      .toEqual(expectedTitles);
    // No gap: the clock kept up with the wall clock across the chain boundaries.
    const heard = await clock(page);
    const wall = (Date.now() - heardAt) / 1000;
    const { longestStallMs } = await watch(page);
    console.log(`${_}: ${heard.toFixed(1)} s heard in ${wall.toFixed(1)} s, the clock stood still at most ${longestStallMs.toFixed(0)} ms`);
    expect(heard).toBeGreaterThan(wall - 1);
    expect(longestStallMs).toBeLessThan(1_000);
    expect(await ended(page)).toEqual([]);
    expect(stream.requests).toBe(1);
    await stopAndClose(page);
  });
});

/**
 * The burst is one write on the server, but it reaches the page in as many
 * reads as the browser makes of it: on a loaded machine the first read round
 * (all that is there before the next task) may hold only its first chains.
 * The engine starts on what it has: a first round past the live-edge bound is
 * cut to its last seconds, one within it plays and the rest of the burst then
 * takes the play position to the edge by a jump. Either way the title shown
 * is that of the chain whose audio plays, and only the last chain passed is
 * named, never each chain cut away or jumped over.
 */
describe('a burst far past the live edge starts near the edge, the title of the chain that plays', () => {
  const chainTitles = ['Eins', 'Zwei', 'Drei', 'Vier'].map((title) => `${title} / Kelvora`);
  const codecs: OggTestCodec[] = ['vorbis', 'opus', 'flac'];
  it.each(codecs)('Ogg %s', async (codec) => {
    const tone = (title: string, frequency: number) => oggFile({ codec, seconds: 5, title, artist: 'Kelvora', frequency });
    const name = `burst-${codec}`;
    const stream = route(name, chained([tone('Eins', 330), tone('Zwei', 440), tone('Drei', 550), tone('Vier', 660)]), 20);
    const page = await openProbe();
    await page.evaluate(() => {
      (window as unknown as { seeks: number }).seeks = 0;
      document.querySelector('audio')!.addEventListener('seeking', () => ((window as unknown as { seeks: number }).seeks += 1));
    });
    await connectAndHear(page, `/s/${name}`);
    const aheadAtStart = await page.evaluate(() => window.engineProbe.ahead());
    await expect.poll(() => titles(page), { timeout: 10_000 }).toContain('Vier / Kelvora');
    const shown = await titles(page);
    const upToEdge = shown.slice(0, shown.indexOf('Vier / Kelvora') + 1);
    const seeks = await page.evaluate(() => (window as unknown as { seeks: number }).seeks);
    console.log(
      `Ogg ${codec} burst of 20 s: ${aheadAtStart.toFixed(1)} s ahead when first heard, ${seeks} jump(s), titles up to the edge ${JSON.stringify(upToEdge)}`,
    );
    // The chains named are in stream order, the one at the edge last, at most one before it (where a first round that came short began).
    expect(upToEdge.length).toBeLessThanOrEqual(2);
    const order = upToEdge.map((title) => chainTitles.indexOf(title ?? ''));
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]!))).toBe(true);
    // A whole burst in the first round starts at the edge without a jump.
    if (upToEdge.length === 1) expect(seeks).toBe(0);
    const heard = await clock(page);
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThan(heard + 1);
    expect(await page.evaluate(() => window.engineProbe.ahead())).toBeLessThanOrEqual(maxAheadS);
    expect(await ended(page)).toEqual([]);
    expect(stream.requests).toBe(1);
    await stopAndClose(page);
  });
});

describe('comments of 100 KB do not hold the start back', () => {
  const codecs: OggTestCodec[] = ['vorbis', 'opus'];
  it.each(codecs)('Ogg %s', async (codec) => {
    const stream = route(`big-${codec}`, oggFile({ codec, seconds: 6, title: 'Großes Bild', artist: 'Kelvora', bigCommentBytes: 100_000 }));
    const page = await openProbe();
    const startMs = await connectAndHear(page, `/s/big-${codec}`);
    await expect.poll(() => titles(page), { timeout: 10_000 }).toContain('Großes Bild / Kelvora');
    console.log(
      `Ogg ${codec} with a 100 KB comment: audio heard ${startMs.toFixed(0)} ms after connect; longest task ${(await watch(page)).longestTaskMs.toFixed(0)} ms`,
    );
    expect(stream.requests).toBe(1);
    expect(await ended(page)).toEqual([]);
    await stopAndClose(page);
  });
});

describe('asks an Ogg stream for no ICY metadata', () => {
  it('when its address says Ogg', async () => {
    const stream = route('named.ogg', oggFile({ codec: 'vorbis', seconds: 6, title: 'Benannt', artist: 'Kelvora' }));
    const page = await openProbe();
    await connectAndHear(page, '/s/named.ogg');
    expect(stream.icyHeaders).toEqual([undefined]);
    await stopAndClose(page);
  });

  it('once a connection has found it to be Ogg', async () => {
    const stream = route('bare', oggFile({ codec: 'opus', seconds: 6, title: 'Ohne Endung', artist: 'Kelvora' }));
    const page = await openProbe();
    await connectAndHear(page, '/s/bare');
    const before = await clock(page);
    await page.evaluate(() => window.engineProbe.connect('/s/bare', true));
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThan(before + 2);
    expect(stream.icyHeaders).toEqual(['1', undefined]);
    await stopAndClose(page);
  });
});

it('the library, loaded for a stream this engine hands it, makes no AudioContext on a tap or key press', async () => {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const counts = { contexts: 0 };
    (window as unknown as { audioContexts: typeof counts }).audioContexts = counts;
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        counts.contexts += 1;
      }
    };
  });
  await loadProbe(page, server.url, 20_000);
  // A Speex address goes to the library engine, which loads the library's chunk (the stream itself is a 404).
  await page.evaluate(() => window.engineProbe.connect(`${location.origin}/s/missing.spx`, true));
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /icecast_library/.test(entry.name))), {
      timeout: 20_000,
    })
    .toBe(true);
  // The library has run once it has told the probe how its connection (a 404) ended.
  await expect.poll(async () => (await ended(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.mouse.click(10, 10);
  await page.keyboard.press('Space');
  // A span in which no AudioContext may be made: what is asserted is that nothing happens, so the wait is fixed.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { audioContexts: { contexts: number } }).audioContexts.contexts)).toBe(0);
  await stopAndClose(page);
});
