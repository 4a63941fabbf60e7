/**
 * A live stream stays near its live edge: with a server that bursts far more
 * audio than the player keeps ahead (20 s here), the play position jumps
 * forward and the buffered audio ahead stays bounded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { maxAheadS } from '../../src/player_service/engine/media_source/live_edge.ts';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { freePort } from '../support/ports.ts';

const burstSeconds = 20;

let icecast: Icecast;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  icecast = await startIcecast({ burstSize: burstSeconds * 16_000 });
  await icecast.startSource();
  const port = await freePort();
  const root = await buildApp({ streamUrl: `http://127.0.0.1:${port}${icecast.mount}`, outDir: '.tmp/browser-live-edge' });
  server = await startAppServer({ root, port, proxy: { prefix: icecast.mount, target: icecast.origin } });
  browser = await launchChromium();
  // The source is read at its real rate, so the server's burst fills in real time.
  await new Promise((resolve) => setTimeout(resolve, (burstSeconds + 2) * 1000));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await icecast?.close();
});

it('jumps to near the live edge when far more audio is buffered ahead than it keeps', async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
  const ahead = () =>
    page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      return audio.buffered.length === 0 ? 0 : audio.buffered.end(audio.buffered.length - 1) - audio.currentTime;
    });
  // The burst arrives first: more than the limit is buffered ahead for a moment at most.
  await expect.poll(async () => (await ahead()) > 1, { timeout: 10_000 }).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(await ahead());
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  expect(samples.every((s) => s <= maxAheadS + 1)).toBe(true);
  const before = await page.evaluate(() => document.querySelector('audio')!.currentTime);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('audio')!.currentTime), { timeout: 5_000 })
    .toBeGreaterThan(before + 0.5);
});
