/**
 * Seams a station's stream makes, in the Media Source engine alone in
 * Chromium (the probe page): frames cut short at a recording's loop point
 * play on without a decode error or a new connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildEnginePage } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import { clock, connectAndHearWithin, ended, openProbePage, stopAndClose, streamsRoute } from '../support/engine_probe.ts';
import { aacLoop, mp3Loop, pacedStream, type Frames, type PacedOptions, type PacedStream } from '../support/paced_frames.ts';
import { playbackReport, watchPlayback } from '../support/start_watch.ts';
import { buildTimeoutMs } from '../support/timeouts.ts';

let browser: Browser;
let server: AppServer;
const streams = new Map<string, PacedStream>();

function route(name: string, source: Frames, options: PacedOptions): PacedStream {
  const stream = pacedStream(source, options);
  streams.set(`/s/${name}`, stream);
  return stream;
}

beforeAll(async () => {
  const root = await buildEnginePage('.tmp/browser-seams');
  server = await startAppServer({ root, routes: [streamsRoute(streams)] });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  for (const stream of streams.values()) stream.close();
  await browser?.close();
  await server?.close();
});

async function openProbe(): Promise<Page> {
  const page = await openProbePage(browser, server.url, { readyTimeoutMs: 20_000 });
  await page.evaluate(() => {
    const errors: string[] = [];
    (window as unknown as { mediaErrors: string[] }).mediaErrors = errors;
    document.querySelector('audio')!.addEventListener('error', (event) => {
      const error = (event.target as HTMLAudioElement).error;
      errors.push(error === null ? 'unknown' : `${error.code} ${error.message}`);
    });
  });
  await watchPlayback(page);
  return page;
}

describe('frames cut short at loop points play on: no decode error, no new connection', () => {
  const cases: [string, () => Frames, string][] = [
    ['AAC (ADTS)', aacLoop, 'aac'],
    ['MP3', mp3Loop, 'mp3'],
  ];
  it.each(cases)('%s', async (label, source, name) => {
    const cuts = [3, 4.5, 6, 7.5];
    const stream = route(`cut-${name}`, source(), { burstSeconds: 2, cutFramesAtSeconds: cuts });
    const page = await openProbe();
    const startedAt = Date.now();
    await connectAndHearWithin(page, `/s/cut-${name}`, 15_000);
    await expect.poll(() => clock(page), { timeout: 20_000 }).toBeGreaterThan(9);
    const report = await playbackReport(page);
    const wall = (Date.now() - (report.heardAt ?? startedAt)) / 1000;
    const longestStall = Math.max(0, ...report.stalls.map(([, length]) => length));
    console.log(
      `${label}, ${cuts.length} frames cut short: ${report.heard.toFixed(2)} s heard in ${wall.toFixed(2)} s since the first sound; ` +
        `longest standstill of the clock over 250 ms: ${longestStall === 0 ? 'none' : `${longestStall} ms`}; waiting events ${report.waiting.length}; requests ${stream.requests}`,
    );
    expect(await page.evaluate(() => (window as unknown as { mediaErrors: string[] }).mediaErrors)).toEqual([]);
    expect(await ended(page)).toEqual([]);
    expect(stream.requests).toBe(1);
    expect(report.stalls).toEqual([]);
    await stopAndClose(page);
  });
});
