/**
 * Every kind of address a station publishes, through the stream engine alone
 * in Chromium (the probe page): playlists that list streams, HLS, a redirect
 * to another origin, streams sent as application/octet-stream. One table:
 * the audio clock advances, the title appears where the format has one, and
 * each address saw the connections it should. Then what ends without audio,
 * and how.
 *
 * No request is routed through Playwright (it would answer CORS preflights
 * itself): the redirect goes to a second real server on another origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildEnginePage } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import { clock, connectAndHearWithin, ended, events, openProbePage } from '../support/engine_probe.ts';
import { aacLoop, mp3Loop, pacedStream, type Frames, type PacedOptions, type PacedStream } from '../support/paced_frames.ts';
import { corsHeaders, hlsFixture, stationAddresses, type Addresses } from '../support/station_addresses.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';
import type { ProbeEvent } from './fixtures/engine_entry.ts';

let browser: Browser;
let app: AppServer;
let other: AppServer;
let addresses: Addresses;
let mp3: Frames;
let aac: Frames;
/**
 * Every paced stream made by stream() is kept here, so that afterAll can close them whichever test
 * made them.
 */
const streams: PacedStream[] = [];

/** A paced stream as an answer, allowed to any origin. */
function stream(source: Frames, options: PacedOptions = {}) {
  const paced = pacedStream(source, options);
  streams.push(paced);
  return {
    kind: 'handler' as const,
    handle: (req: Parameters<PacedStream['handle']>[0], res: Parameters<PacedStream['handle']>[1]) => {
      // The CORS headers go on first: once the paced stream has begun its response, no header can
      // be added, and the page could not read a stream from the other origin.
      for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
      paced.handle(req, res);
    },
  };
}

beforeAll(async () => {
  mp3 = mp3Loop();
  aac = aacLoop();
  // One table answers on both servers. A path therefore has a single request count, whichever
  // origin it was asked on, and the redirect case can check both of its hops in the same place.
  addresses = stationAddresses();
  // The probe page carries the content policy of an app built for an http stream, which lets the stream redirect to any http(s) host.
  const setting = process.env.STREAM_URL;
  // The setting is changed only for the build and put back in the finally block, even when the
  // build throws, so nothing later in this process sees it.
  process.env.STREAM_URL = 'http://127.0.0.1/station';
  let root: string;
  try {
    root = await buildEnginePage('.tmp/browser-station-addresses');
  } finally {
    // An unset variable has to be deleted: assigning undefined to an entry of process.env would
    // store the text "undefined".
    if (setting === undefined) delete process.env.STREAM_URL;
    else process.env.STREAM_URL = setting;
  }
  app = await startAppServer({ root, routes: [{ prefix: '/a/', handle: (req, res) => addresses.handle(req, res) }] });
  // Another origin: the same loopback host by another name (localhost, not 127.0.0.1) and port.
  other = await startAppServer({ root, routes: [{ prefix: '/a/', handle: (req, res) => addresses.handle(req, res) }] });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  // The streams are closed before the servers, so that no response is still being written when
  // those shut down.
  for (const paced of streams) paced.close();
  await browser?.close();
  await app?.close();
  await other?.close();
});

/**
 * A function because the port is known only once beforeAll has started the server, while the table
 * of cases is built earlier, as the file loads.
 */
const otherOrigin = (): string => `http://localhost:${other.port}`;

/** A browser without HLS on its media elements, as desktop browsers were until lately. */
function withoutNativeHls(): void {
  // This function is handed to the page as an init script and runs there, so it may use nothing
  // from this module. The original method is kept and called with the element as this, which
  // leaves the answers for other formats as they were.
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type: string) {
    // The empty string is how canPlayType says no. The pattern covers both common HLS names,
    // application/vnd.apple.mpegurl and audio/x-mpegurl, in either case.
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

/**
 * The override goes in as an init script so that it is in place before the page's own scripts can
 * ask what the element plays.
 */
const openProbe = (options: { noNativeHls?: boolean } = {}): Promise<Page> =>
  openProbePage(browser, app.url, { readyTimeoutMs: serverTimeoutMs, initScript: options.noNativeHls ? withoutNativeHls : undefined });
const connectAndHear = (page: Page, url: string): Promise<number> => connectAndHearWithin(page, url, 20_000);

/**
 * serve is a function, not a ready table, because app, mp3 and aac are still unset when the cases
 * are listed. It is called inside the test, after beforeAll.
 */
interface PlayCase {
  /** The address the station publishes (a path on the app's origin). */
  readonly address: string;
  /** What to serve, by path ('other:' paths on the other origin are the same table). */
  readonly serve: () => Record<string, Parameters<Addresses['add']>[1]>;
  /** The title that must appear; null for a format without one here (HLS). */
  readonly title: string | null;
  /** GETs each path must have seen once audio is heard. */
  readonly connections: Record<string, number>;
}

const playCases: [string, PlayCase][] = [
  [
    'PLS (audio/x-scpls) listing an MP3 stream',
    {
      address: '/a/pls/listen.pls',
      // The entry is an absolute address with CRLF line ends. app.url closes with a slash, so the
      // path is added without one.
      serve: () => ({
        '/a/pls/listen.pls': {
          kind: 'body',
          contentType: 'audio/x-scpls',
          body: `[playlist]\r\nNumberOfEntries=1\r\nFile1=${app.url}a/pls/live\r\nTitle1=Kelvora\r\nLength1=-1\r\nVersion=2\r\n`,
        },
        '/a/pls/live': stream(mp3, { title: () => 'PLS — Harbour Lights' }),
      }),
      title: 'PLS — Harbour Lights',
      connections: { '/a/pls/listen.pls': 1, '/a/pls/live': 1 },
    },
  ],
  [
    'M3U (audio/x-mpegurl) whose first entry is gone (404): the relative second one plays',
    {
      address: '/a/m3u/station.m3u',
      // The playlist opens with a byte order mark and has comment lines between its entries.
      // Entries resolve against the playlist's own address: missing becomes /a/m3u/missing, which
      // the table does not hold, and relay.mp3 becomes /a/m3u/relay.mp3, which plays.
      serve: () => ({
        '/a/m3u/station.m3u': {
          kind: 'body',
          contentType: 'audio/x-mpegurl',
          body: '\ufeff#EXTM3U\n# main, then relay\n#EXTINF:-1,Kelvora main\nmissing\n#EXTINF:-1,Kelvora relay\nrelay.mp3\n',
        },
        '/a/m3u/relay.mp3': stream(mp3, { title: () => 'M3U — Nocturne' }),
      }),
      title: 'M3U — Nocturne',
      connections: { '/a/m3u/station.m3u': 1, '/a/m3u/missing': 0, '/a/m3u/relay.mp3': 1 },
    },
  ],
  [
    'M3U8 (application/vnd.apple.mpegurl) listing an AAC stream',
    {
      address: '/a/m3u8/live.m3u8',
      // The content type and the extension are those of HLS, but the body has no #EXT-X tag, only
      // a plain entry. It has to be read as a simple list, with aac resolving to /a/m3u8/aac.
      serve: () => ({
        '/a/m3u8/live.m3u8': {
          kind: 'body',
          contentType: 'application/vnd.apple.mpegurl',
          body: '#EXTM3U\r\n#EXTINF:-1,Kelvora AAC\r\naac\r\n',
        },
        '/a/m3u8/aac': stream(aac, { title: () => 'M3U8 — 東京の朝' }),
      }),
      title: 'M3U8 — 東京の朝',
      connections: { '/a/m3u8/live.m3u8': 1, '/a/m3u8/aac': 1 },
    },
  ],
  [
    'a playlist of playlists (PLS listing an M3U served as text/plain), at an address without an extension',
    {
      address: '/a/nested/tune-in',
      // Neither the type nor the first address says playlist, so the body has to tell. The chain
      // is tune-in, then inner.m3u, then stream, each asked for once.
      serve: () => ({
        '/a/nested/tune-in': { kind: 'body', contentType: 'text/plain', body: '[playlist]\nFile1=inner.m3u\n' },
        '/a/nested/inner.m3u': { kind: 'body', contentType: 'text/plain', body: 'stream\n' },
        '/a/nested/stream': stream(mp3, { title: () => 'Nested — Evening Tide' }),
      }),
      title: 'Nested — Evening Tide',
      connections: { '/a/nested/tune-in': 1, '/a/nested/inner.m3u': 1, '/a/nested/stream': 1 },
    },
  ],
  [
    'HLS: a live media playlist of AAC segments (ffmpeg), played by the element',
    {
      address: '/a/hls/live.m3u8',
      // Titles and counts are left out: the element does its own fetching and reads a live
      // playlist again and again, so there is no fixed number to expect.
      serve: () => ({ '/a/hls/live.m3u8': { kind: 'hls', stream: hlsFixture() } }),
      title: null,
      connections: {},
    },
  ],
  [
    'a 302 to another origin (localhost, another port), titles from the ICY header the new origin allows',
    {
      address: '/a/moved/live',
      // The title shows that the ICY header was readable across origins, which needs the CORS
      // headers stream() adds. A count of one on each path means the redirect was followed once
      // and the first address not asked again.
      serve: () => ({
        '/a/moved/live': { kind: 'redirect', status: 302, location: `${otherOrigin()}/a/moved/relay` },
        '/a/moved/relay': stream(mp3, { title: () => 'Redirected — Søren Åberg Trio' }),
      }),
      title: 'Redirected — Søren Åberg Trio',
      connections: { '/a/moved/live': 1, '/a/moved/relay': 1 },
    },
  ],
  [
    'MP3 sent as application/octet-stream',
    {
      address: '/a/octet/mp3',
      // The content type names no audio format, and the AAC case below sends the same one, so the
      // format has to be found some other way than from the header.
      serve: () => ({ '/a/octet/mp3': stream(mp3, { contentType: 'application/octet-stream', title: () => 'Octets — MP3' }) }),
      title: 'Octets — MP3',
      connections: { '/a/octet/mp3': 1 },
    },
  ],
  [
    'AAC sent as application/octet-stream',
    {
      address: '/a/octet/aac',
      serve: () => ({ '/a/octet/aac': stream(aac, { contentType: 'application/octet-stream', title: () => 'Octets — AAC' }) }),
      title: 'Octets — AAC',
      connections: { '/a/octet/aac': 1 },
    },
  ],
];

describe('plays every address a station publishes', () => {
  it.each(playCases)(
    '%s',
    async (label, c) => {
      // The table lasts for the whole file, so each case keeps to paths of its own. Reusing one
      // would add its requests to another case's count.
      for (const [pathname, answer] of Object.entries(c.serve())) addresses.add(pathname, answer);
      const page = await openProbe();
      // app.url ends in a slash and the address starts with one, so the last character is cut to
      // avoid a double slash.
      const startMs = await connectAndHear(page, `${app.url.slice(0, -1)}${c.address}`);
      console.log(`${label}: audio heard ${startMs.toFixed(0)} ms after connect (loopback, probe page, clock read every 10 ms)`);
      await expect.poll(() => clock(page), { timeout: serverTimeoutMs }).toBeGreaterThan(3);
      if (c.title !== null) {
        // find takes the earliest metadata event, so the first title to arrive must already be the
        // right one; a wrong title followed by the right one fails.
        await expect
          .poll(async () => (await events(page)).find((e) => e.type === 'metadata')?.text, { timeout: serverTimeoutMs })
          .toBe(c.title);
      }
      expect(await ended(page)).toEqual([]);
      // Counted only after three seconds of audio and the title, so that a needless second
      // connection has had time to show. The path is compared along with the number, which makes a
      // failure name the address.
      for (const [pathname, count] of Object.entries(c.connections))
        expect([pathname, addresses.requests(pathname)]).toEqual([pathname, count]);
      await page.evaluate(() => window.engineProbe.stop());
      const stopped = await clock(page);
      // A fixed span: what is checked is that the clock does not move after the stop.
      await page.waitForTimeout(1_000);
      // Exact equality is meant: even a few milliseconds of audio played after stop() would move
      // the clock.
      expect(await clock(page)).toBe(stopped);
      await page.close();
    },
    serverTimeoutMs * 2,
  );
});

describe('ends, saying why, when an address gives nothing to play', () => {
  // Each row gives a name, an address, what to serve, fields of the ended event, its message and
  // optional browser settings. The huge playlist ends in a 404 rather than not-audio because the
  // part that was read is still used: its entry gone resolves to /a/bad/gone, which nothing
  // serves.
  const cases: [
    string,
    string,
    () => Record<string, Parameters<Addresses['add']>[1]>,
    Partial<ProbeEvent>,
    RegExp,
    { noNativeHls?: boolean }?,
  ][] = [
    [
      'a playlist listing only javascript: and file: entries',
      '/a/bad/hostile.pls',
      () => ({
        '/a/bad/hostile.pls': {
          kind: 'body',
          contentType: 'audio/x-scpls',
          body: '[playlist]\nFile1=javascript:alert(1)\nFile2=file:///etc/passwd\n',
        },
      }),
      { kind: 'not-audio' },
      /none an http\(s\) address/,
    ],
    [
      'a playlist of 50 MB (read up to 64 KB, the rest never fetched)',
      '/a/bad/huge.m3u',
      () => ({ '/a/bad/huge.m3u': { kind: 'endless-text', contentType: 'audio/x-mpegurl', line: 'gone', bytes: 50 * 1024 * 1024 } }),
      { kind: 'http', status: 404 },
      /answered 404/,
    ],
    [
      'a playlist type with binary bytes',
      '/a/bad/binary.pls',
      () => ({
        '/a/bad/binary.pls': {
          kind: 'body',
          contentType: 'audio/x-scpls',
          body: Buffer.from(Array.from({ length: 2_000 }, (_, i) => (i * 37) % 7)),
        },
      }),
      { kind: 'not-audio' },
      /neither MP3, AAC nor Ogg|not text/,
    ],
    [
      'a playlist nesting itself',
      '/a/bad/loop.m3u',
      () => ({ '/a/bad/loop.m3u': { kind: 'body', contentType: 'audio/x-mpegurl', body: '#EXTM3U\nloop.m3u\n' } }),
      { kind: 'not-audio' },
      /more than 3 deep/,
    ],
    [
      'HLS in a browser that cannot play it',
      '/a/nohls/live.m3u8',
      () => ({ '/a/nohls/live.m3u8': { kind: 'hls', stream: hlsFixture() } }),
      { kind: 'not-audio' },
      /does not play by itself/,
      { noNativeHls: true },
    ],
  ];
  it.each(cases)(
    '%s',
    async (_, address, serve, expected, message, options = {}) => {
      for (const [pathname, answer] of Object.entries(serve())) addresses.add(pathname, answer);
      const page = await openProbe(options);
      await page.evaluate((url) => window.engineProbe.connect(url, true), `${app.url.slice(0, -1)}${address}`);
      // Exactly one ended event is expected; trying several entries must not report several ends.
      await expect.poll(async () => (await ended(page)).length, { timeout: serverTimeoutMs }).toBe(1);
      const [end] = await ended(page);
      expect(end).toMatchObject(expected);
      // The type test narrows the event so that message can be read. For another type the value is
      // false, which toMatch rejects.
      expect(end!.type === 'ended' && end!.message).toMatch(message);
      // A clock still at zero shows that no audio was played before the end was reported.
      expect(await clock(page)).toBe(0);
      // Counts what the server sent, which can run well past the 64 KB kept, since data is already
      // in socket buffers when the reader stops. The bound is therefore loose, yet far below the
      // full 50 MB.
      if (address.endsWith('huge.m3u')) expect(addresses.sent(address)).toBeLessThan(16 * 1024 * 1024);
      // The first fetch and three nested ones make four; the next level would be the fourth deep
      // and is refused without a request.
      if (address.endsWith('loop.m3u')) expect(addresses.requests(address)).toBe(4);
      // The page still answers at once: nothing froze it.
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      await page.close();
    },
    serverTimeoutMs * 2,
  );
});
