/**
 * Measures the player service in Chromium against a real Icecast2, with a
 * bare <audio> element on the same mount in the same run as the baseline:
 *
 * - play press → playing state (the button offers pause), median of 5, and
 *   the bare element's play() → 'playing' event, median of 5, as a ratio;
 * - bytes the page receives in the 3 s after pause (service, and the bare
 *   element merely paused);
 * - a title change at the server → the line on the screen, median of 5, with
 *   in-band ICY metadata (stream under the app's origin) and from
 *   status-json.xsl (stream on another origin).
 *
 * Run: node tools/run.mjs bench/player_bench.ts
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../test/support/app_server.ts';
import { buildApp } from '../test/support/build_app.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { startIcecast, type Icecast } from '../test/support/icecast.ts';
import { defaultStatusIntervalMs } from '../src/player_service/service/player_service.ts';
import { freePort } from '../test/support/ports.ts';
import { median, ms, until } from './bench_support.ts';

const runs = 5;
const statusIntervalMs = defaultStatusIntervalMs;

async function main(): Promise<void> {
  const icecast = await startIcecast();
  const servers: AppServer[] = [];
  let browser: Browser | null = null;
  try {
    await icecast.startSource();
    const samePort = await freePort();
    const sameStream = `http://127.0.0.1:${samePort}${icecast.mount}`;
    const [sameRoot, crossRoot] = await Promise.all([
      buildApp({ streamUrl: sameStream, outDir: '.tmp/bench-player-same-origin' }),
      buildApp({ streamUrl: icecast.streamUrl, outDir: '.tmp/bench-player-cross-origin' }),
    ]);
    servers.push(await startAppServer({ root: sameRoot, port: samePort, proxy: { prefix: icecast.mount, target: icecast.origin } }));
    servers.push(await startAppServer({ root: crossRoot }));
    browser = await launchChromium();

    const page = await openApp(browser, servers[0]!.url);
    const traffic = await watchTraffic(page, icecast.mount);

    const serviceStart: number[] = [];
    for (let i = 0; i < runs; i++) {
      serviceStart.push(await pressPlayUntilPause(page));
      await page.waitForTimeout(i === runs - 1 ? 4_000 : 1_000);
      if (i < runs - 1) await pressPauseUntilPlay(page, icecast);
    }
    const pausedAt = Date.now();
    await pressPauseUntilPlay(page, icecast);
    const serviceBytesAfterPause = await bytesBetween(traffic, pausedAt, pausedAt + 3_000);

    const titlesIcy: number[] = [];
    await pressPlayUntilPause(page);
    for (let i = 0; i < runs; i++) titlesIcy.push(await titleToScreen(page, icecast, `Bench song ${i} — ü`));
    await pressPauseUntilPlay(page, icecast);

    const bareStart: number[] = [];
    for (let i = 0; i < runs; i++) {
      bareStart.push(await barePlay(page, sameStream));
      await page.waitForTimeout(1_000);
      if (i < runs - 1) await bareStop(page, icecast);
    }
    await page.waitForTimeout(3_000);
    const barePausedAt = Date.now();
    await page.evaluate(() => (window as unknown as { bare: HTMLAudioElement }).bare.pause());
    const bareBytesAfterPause = await bytesBetween(traffic, barePausedAt, barePausedAt + 3_000);
    await bareStop(page, icecast);
    await page.close();

    const crossPage = await openApp(browser, servers[1]!.url);
    const titlesStatus: number[] = [];
    await pressPlayUntilPause(crossPage);
    for (let i = 0; i < runs; i++) {
      // Titles change at any moment between two reads of the status page: spread the changes across the interval.
      await crossPage.waitForTimeout(((i + 0.5) * statusIntervalMs) / runs);
      titlesStatus.push(await titleToScreen(crossPage, icecast, `Status song ${i} — ü`));
    }
    await pressPauseUntilPlay(crossPage, icecast);

    const service = median(serviceStart);
    const bare = median(bareStart);
    console.log(`Chromium ${browser.version()}, Icecast on loopback, ${runs} runs each`);
    console.log(`play press → playing state: service ${ms(service)} (runs ${serviceStart.map(ms).join(', ')})`);
    console.log(`bare <audio> play() → 'playing': ${ms(bare)} (runs ${bareStart.map(ms).join(', ')})`);
    console.log(`ratio bare / service: ${(bare / service).toFixed(1)}`);
    console.log(`bytes received in the 3 s after pause: service ${serviceBytesAfterPause} B; bare <audio> paused ${bareBytesAfterPause} B`);
    console.log(
      `title change at the server → line on screen, ICY (same origin): ${ms(median(titlesIcy))} (runs ${titlesIcy.map(ms).join(', ')})`,
    );
    console.log(
      `title change at the server → line on screen, status-json.xsl (cross origin): ${ms(median(titlesStatus))} (runs ${titlesStatus.map(ms).join(', ')})`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    await icecast.close();
  }
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  // Let the engine's chunk load after the first paint, as it does for a listener who looks before pressing.
  await page.waitForTimeout(1_000);
  return page;
}

/** Clicks play; the time from the click reaching the page to the button offering pause. */
async function pressPlayUntilPause(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { clickedAt: number; pauseShownAt: Promise<number> };
    document.addEventListener('click', () => (w.clickedAt = performance.now()), { capture: true, once: true });
    w.pauseShownAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('button[aria-label="Pause"]')) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  return page.evaluate(async () => {
    const w = window as unknown as { clickedAt: number; pauseShownAt: Promise<number> };
    return (await w.pauseShownAt) - w.clickedAt;
  });
}

async function pressPauseUntilPlay(page: Page, icecast: Icecast): Promise<void> {
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  await until(async () => (await icecast.listeners()) === 0, 10_000);
}

/** A bare element on the same mount: play() → 'playing'. */
async function barePlay(page: Page, streamUrl: string): Promise<number> {
  return page.evaluate(async (url) => {
    const audio = new Audio();
    (window as unknown as { bare: HTMLAudioElement }).bare = audio;
    const playing = new Promise<number>((resolve) => audio.addEventListener('playing', () => resolve(performance.now()), { once: true }));
    audio.src = url;
    const start = performance.now();
    await audio.play();
    return (await playing) - start;
  }, streamUrl);
}

async function bareStop(page: Page, icecast: Icecast): Promise<void> {
  await page.evaluate(() => {
    const audio = (window as unknown as { bare: HTMLAudioElement }).bare;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  });
  await until(async () => (await icecast.listeners()) === 0, 10_000);
}

/** Sets a title at the server; the time from asking Icecast to the line being on the page. */
async function titleToScreen(page: Page, icecast: Icecast, title: string): Promise<number> {
  await page.evaluate((text) => {
    const w = window as unknown as { lineShownAt: Promise<number> };
    w.lineShownAt = new Promise<number>((resolve) => {
      const shown = () => [...document.querySelectorAll('#app *')].some((el) => el.childElementCount === 0 && el.textContent === text);
      const observer = new MutationObserver(() => {
        if (shown()) {
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, title);
  const askedAt = Date.now();
  await icecast.setTitle(title);
  const shownAt = await page.evaluate(() => (window as unknown as { lineShownAt: Promise<number> }).lineShownAt);
  return shownAt - askedAt;
}

interface Traffic {
  readonly chunks: { at: number; bytes: number }[];
  readonly session: CDPSession;
}

/** Every chunk of the stream mount's responses as the browser receives it (DevTools protocol), stamped with this process's clock. */
async function watchTraffic(page: Page, mount: string): Promise<Traffic> {
  const session = await page.context().newCDPSession(page);
  const streamRequests = new Set<string>();
  const chunks: { at: number; bytes: number }[] = [];
  session.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname === mount) streamRequests.add(event.requestId);
  });
  session.on('Network.dataReceived', (event) => {
    if (streamRequests.has(event.requestId)) chunks.push({ at: Date.now(), bytes: event.encodedDataLength || event.dataLength });
  });
  await session.send('Network.enable');
  return { chunks, session };
}

async function bytesBetween(traffic: Traffic, from: number, to: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, to - Date.now()) + 200));
  return traffic.chunks.filter((c) => c.at >= from && c.at < to).reduce((sum, c) => sum + c.bytes, 0);
}

// Run by tools/run.mjs: its failure ends the process with exit code 1 and the message.
await main();
process.exit(0);
