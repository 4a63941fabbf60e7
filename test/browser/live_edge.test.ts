/**
 * The built app keeps a live stream near its live edge, in two ways, each
 * watched in the page as it happens (every append to the element's source
 * buffer, every seek of the element, what is buffered ahead every 20 ms):
 * - a first batch far past the bound (a large burst on connect) is cut before
 *   it is appended, so the first sound is at the edge without a seek;
 * - audio that piles up past the bound later (a server catching up after a
 *   stall) makes the play position jump forward to just before the end of
 *   what is buffered, and what is ahead stays bounded after that.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { aheadBound, maxAheadS, targetAheadS } from '../../src/player_service/engine/media_source/live_edge.ts';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { mp3Loop, pacedStream, type Frames, type PacedOptions, type PacedStream } from '../support/paced_frames.ts';
import { freePort } from '../support/ports.ts';
import { buildTimeoutMs } from '../support/timeouts.ts';

const mount = '/live.mp3';

let mp3: Frames;
let server: AppServer;
let browser: Browser;
/** What the station's address answers with in the running test. */
let stream: PacedStream | null = null;

beforeAll(async () => {
  mp3 = mp3Loop();
  const port = await freePort();
  const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}${mount}`, outDir: '.tmp/browser-live-edge' });
  server = await startAppServer({
    root,
    port,
    routes: [{ prefix: mount, handle: (req, res) => (stream === null ? res.writeHead(503).end() : stream.handle(req, res)) }],
  });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  stream?.close();
  await browser?.close();
  await server?.close();
});

interface EdgeRecord {
  /** Bytes the page had read from response bodies when the element's first append was made; null: no append yet. */
  readBeforeFirstAppend: number | null;
  /** Seconds buffered once the first append was done; null: not yet. */
  firstSpan: number | null;
  /** Each seek of the element: where it played before, where it went, where the buffer ended then (performance.now() at). */
  seeks: { from: number; to: number; bufferedEnd: number; at: number }[];
  /** Every 20 ms once the element exists: its position and the seconds buffered ahead of it. */
  samples: { at: number; currentTime: number; ahead: number }[];
}

declare global {
  interface Window {
    edge?: EdgeRecord;
  }
}

/** Runs in the page before the app: records what the element's buffer and position do. */
function recordEdge(): void {
  const record: EdgeRecord = { readBeforeFirstAppend: null, firstSpan: null, seeks: [], samples: [] };
  window.edge = record;
  let read = 0;
  for (const Reader of [ReadableStreamDefaultReader, ReadableStreamBYOBReader]) {
    const original = Reader.prototype.read as (this: unknown, ...args: unknown[]) => Promise<ReadableStreamReadResult<ArrayBufferView>>;
    Object.defineProperty(Reader.prototype, 'read', {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...args: unknown[]) {
        return original.apply(this, args).then((result) => {
          if (!result.done && result.value !== undefined) read += result.value.byteLength;
          return result;
        });
      },
    });
  }
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    if (record.readBeforeFirstAppend === null) {
      record.readBeforeFirstAppend = read;
      this.addEventListener(
        'updateend',
        () => {
          const audio = document.querySelector('audio');
          if (audio !== null && audio.buffered.length > 0)
            record.firstSpan = audio.buffered.end(audio.buffered.length - 1) - audio.buffered.start(0);
        },
        { once: true },
      );
    }
    append.call(this, data);
  };
  const watched = new WeakSet<HTMLAudioElement>();
  let last = 0;
  setInterval(() => {
    const audio = document.querySelector('audio');
    if (audio === null) return;
    const end = (): number => (audio.buffered.length === 0 ? 0 : audio.buffered.end(audio.buffered.length - 1));
    if (!watched.has(audio)) {
      watched.add(audio);
      audio.addEventListener('seeking', () =>
        record.seeks.push({ from: last, to: audio.currentTime, bufferedEnd: end(), at: performance.now() }),
      );
    }
    last = audio.currentTime;
    record.samples.push({ at: performance.now(), currentTime: last, ahead: audio.buffered.length === 0 ? 0 : end() - last });
  }, 20);
}

async function openApp(options: PacedOptions): Promise<Page> {
  stream?.close();
  stream = pacedStream(mp3, options);
  const page = await browser.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.addInitScript(recordEdge);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
  return page;
}

async function edge(page: Page): Promise<EdgeRecord> {
  const record = await page.evaluate(() => window.edge);
  if (record === undefined) throw new Error('the page has no edge record: recordEdge did not run before the app');
  return record;
}

const currentTime = (page: Page) => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);

/** Seeks that moved the play position forward by more than a second (a seek in place restarts a stalled element). */
const jumps = (record: EdgeRecord) => record.seeks.filter((seek) => seek.to - seek.from > 1);

it('cuts a first batch far past the bound before appending it: the first sound is at the edge, without a seek', async () => {
  const burstSeconds = 20;
  const page = await openApp({ burstSeconds });
  await expect.poll(async () => (await edge(page)).firstSpan, { timeout: 20_000 }).not.toBeNull();
  // Three seconds of playing after the first append, for a seek to show if one is made.
  const heardAt = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(heardAt + 3);
  const record = await edge(page);
  const secondsRead = record.readBeforeFirstAppend! / mp3.bytesPerSecond;
  console.log(
    `burst of ${burstSeconds} s: ${secondsRead.toFixed(1)} s read before the first append, ${record.firstSpan!.toFixed(1)} s appended first, ` +
      `seeks ${JSON.stringify(record.seeks.map((seek) => [seek.from.toFixed(1), seek.to.toFixed(1)]))}`,
  );
  // The stream's server sends the whole burst in one write; what the page had read of it by the first append was cut.
  expect(
    secondsRead,
    'less than the bound had arrived by the first append: the burst came in pieces, and the cut was not tried',
  ).toBeGreaterThan(aheadBound());
  expect(record.firstSpan!).toBeLessThanOrEqual(targetAheadS + 1);
  expect(jumps(record)).toEqual([]);
  expect(Math.max(...record.samples.map((sample) => sample.ahead))).toBeLessThanOrEqual(maxAheadS + 1);
  await page.close();
});

it('jumps forward to just before the end of what is buffered once more than the bound piles up ahead, and stays bounded', async () => {
  // Two seconds at first (appended whole), then 18 s more at once: 20 s ahead, far past the bound.
  const page = await openApp({ burstSeconds: 2, lateBurst: { afterMs: 2_500, seconds: 18 } });
  await expect.poll(async () => jumps(await edge(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const jump = jumps(await edge(page))[0]!;
  // Three seconds of playing after the jump, to see what stays ahead.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(jump.to + 3);
  const record = await edge(page);
  const aheadBefore = Math.max(...record.samples.filter((sample) => sample.at < jump.at).map((sample) => sample.ahead));
  const aheadAfter = Math.max(...record.samples.filter((sample) => sample.at > jump.at + 100).map((sample) => sample.ahead));
  console.log(
    `late burst of 18 s: ${record.firstSpan?.toFixed(1)} s appended first; up to ${aheadBefore.toFixed(1)} s ahead, then a jump ` +
      `from ${jump.from.toFixed(1)} s to ${jump.to.toFixed(1)} s (buffer to ${jump.bufferedEnd.toFixed(1)} s); at most ${aheadAfter.toFixed(1)} s ahead after it`,
  );
  expect(record.firstSpan!).toBeLessThan(aheadBound());
  expect(jump.bufferedEnd - jump.from).toBeGreaterThan(aheadBound());
  expect(jumps(record)).toHaveLength(1);
  expect(jump.bufferedEnd - jump.to).toBeCloseTo(targetAheadS, 0);
  expect(aheadAfter).toBeLessThanOrEqual(maxAheadS + 1);
  await page.close();
});
