/**
 * The built app as an installable web app in Chromium: its manifest, its
 * service worker (offline start, hands off the stream and every cross-origin
 * request; a new build deployed under a playing page, the app under a
 * sub-path and its deeper addresses, sw.js taken away) and its content
 * policy (no violation while loading and playing, connections only to the
 * stream's origin).
 *
 * The stream is the demo stream on a port of its own, so it is cross-origin
 * to the app, as a station's stream server usually is; the app server also
 * passes /stream to it, for a stream under the app's origin.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { chromiumArgs, chromiumPath, launchChromium } from '../support/chromium.ts';
import { serverTimeoutMs } from '../support/timeouts.ts';
import { traceAudioEvents, tracePage, type PageTrace } from '../support/page_trace.ts';
import { startDemoStreamServer, type DemoStreamServer } from '../../tools/demo_stream/server.ts';
import { contentSecurityPolicy, contentSecurityPolicyHeader } from '../../tools/build/csp.ts';

let stream: DemoStreamServer;
let server: AppServer;
let browser: Browser;
let streamUrl: string;

interface Violation {
  directive: string;
  blocked: string;
}

declare global {
  interface Window {
    cspViolations: Violation[];
  }
}

beforeAll(async () => {
  stream = await startDemoStreamServer({ titleSeconds: 2 });
  streamUrl = stream.url;
  const root = await buildApp({ streamUrl, outDir: '.tmp/pwa-dist' });
  server = await startAppServer({ root, routes: [{ prefix: '/stream', handle: stream.stream.handle }] });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await stream?.close();
});

/** A fresh profile (no service worker yet) that records every content policy violation. */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await traceAudioEvents(context);
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.cspViolations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  return context;
}

interface Watched {
  page: Page;
  responses: Response[];
  /** Console messages about the content policy (also those from workers, which fire no event in the page). */
  cspConsole: string[];
  /** Printed when a test fails. */
  trace: PageTrace;
}

async function openApp(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const responses: Response[] = [];
  const cspConsole: string[] = [];
  const trace = tracePage(page);
  page.on('response', (response) => responses.push(response));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspConsole.push(message.text());
  });
  await page.goto(server.url);
  await stationScreenShown(page);
  return { page, responses, cspConsole, trace };
}

async function stationScreenShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('h1')?.textContent === 'Radio Kelvora FM' &&
      (document.querySelector<HTMLImageElement>('main img')?.naturalWidth ?? 0) > 0 &&
      document.querySelector('button[aria-label="Play"]') !== null &&
      document.fonts.status === 'loaded',
  );
}

/** Waits until the service worker is active and controls the page. */
async function serviceWorkerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    return registration.active?.scriptURL ?? '';
  });
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the web app manifest', () => {
  it('is linked, names the station, opens standalone in black, and its icons are what it says', async () => {
    const context = await newContext();
    const { page } = await openApp(context);
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href);
    expect(href).toBeDefined();
    const response = await page.request.get(href!);
    expect(response.status()).toBe(200);
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const themeMeta = await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content);

    expect(manifest).toMatchObject({
      name: 'Radio Kelvora FM',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#000000',
      background_color: '#000000',
    });
    expect(typeof manifest.short_name).toBe('string');
    expect((manifest.short_name as string).length).toBeLessThanOrEqual(12);
    expect(themeMeta).toBe(manifest.theme_color);
    // The start page lies inside the scope: the installed app opens on the station screen.
    const scope = new URL(manifest.scope as string, href);
    const start = new URL(manifest.start_url as string, href);
    expect(start.href.startsWith(scope.href)).toBe(true);
    expect(start.href).toBe(server.url);

    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const answer = await page.request.get(new URL(icon.src, href).href);
        return {
          sizes: icon.sizes,
          purpose: icon.purpose,
          contentType: answer.headers()['content-type'],
          actual: pngSize(await answer.body()),
        };
      }),
    );
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      expect(icon.contentType).toBe('image/png');
      expect(`${icon.actual.width}x${icon.actual.height}`).toBe(icon.sizes);
    }

    await context.close();
  });

  it('makes the app installable in the judgement of Chromium itself', async () => {
    // A profile on disk: Chromium offers no installation in an incognito-like context.
    const profile = await mkdtemp(path.join(tmpdir(), 'kelvora-pwa-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await stationScreenShown(page);
      await serviceWorkerInControl(page);
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
      expect(parsed.errors).toEqual([]);
      expect(parsed.url).toBe(`${server.url}manifest.webmanifest`);
      const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installability.installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('the first paint', () => {
  it('needs no player engine: its chunk is requested only once the page has loaded', async () => {
    const context = await newContext();
    const { page } = await openApp(context);
    const engine = /\/browser_engine-[^/]+\.js$/;
    await page.waitForFunction(
      (pattern) => performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(entry.name)),
      engine.source,
    );
    const timing = await page.evaluate(async (pattern) => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // What the page as served asks for; the chunks loaded later add preload links of their own.
      const served = new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html');
      return {
        loaded: navigation.loadEventStart,
        engineRequested: performance.getEntriesByType('resource').find((entry) => new RegExp(pattern).test(entry.name))?.startTime,
        pageLoads: [
          ...[...served.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.getAttribute('src') ?? ''),
          ...[...served.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => link.getAttribute('href') ?? ''),
        ],
      };
    }, engine.source);
    expect(timing.loaded).toBeGreaterThan(0);
    // The page's load event waits for everything the first paint uses: the scripts, styles, fonts and logo.
    expect(timing.engineRequested).toBeGreaterThanOrEqual(timing.loaded);
    expect(timing.pageLoads.length).toBeGreaterThan(0);
    expect(timing.pageLoads.filter((url) => /browser_engine-|player_service|start-/.test(url))).toEqual([]);
    await context.close();
  });
});

describe('the content policy', () => {
  it('is the policy made from the stream URL, first thing in the head', async () => {
    const html = await (await fetch(server.url)).text();
    const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(metas).toHaveLength(1);
    expect(metas[0]![1]!.replace(/&#39;/g, "'")).toBe(contentSecurityPolicy(streamUrl));
    // Nothing it governs comes before it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.search(/<(script|link|style)\b/));
    // No inline script or style anywhere in the page.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style\b/);
    // Its header form, for servers that send one, lies beside the page.
    const header = await (await fetch(`${server.url}content-security-policy.txt`)).text();
    expect(header.trim()).toBe(contentSecurityPolicyHeader(streamUrl));
  });

  it('is not violated while the app loads, plays, shows a title and pauses', async () => {
    const context = await newContext();
    const { page, responses, cspConsole } = await openApp(context);
    await page.locator('button[aria-label="Play"]').click();
    await page.waitForSelector('button[aria-label="Pause"]', { timeout: 30_000 });
    // A title from the stream, not the status line shown while it connects.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('main p'), (p) => p.textContent ?? '').some((t) => t !== '' && t !== 'Connecting…'),
      undefined,
      { timeout: 30_000 },
    );
    await page.locator('button[aria-label="Pause"]').click();
    await page.waitForSelector('button[aria-label="Play"]', { timeout: 30_000 });

    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(cspConsole).toEqual([]);
    // The stream really came from the other origin, which the policy let through.
    expect(responses.some((response) => response.url().startsWith(stream.origin))).toBe(true);
    await context.close();
  });

  it("refuses a connection on any scheme but the stream's and the app's", async () => {
    const context = await newContext();
    const { page } = await openApp(context);
    const elsewhere = `ws://localhost:${stream.port}/stream`;
    await page.evaluate((url) => {
      try {
        new WebSocket(url);
      } catch {
        // Refused at once; the violation says by what.
      }
    }, elsewhere);
    await expect
      .poll(() => page.evaluate(() => window.cspViolations), { timeout: 10_000 })
      .toEqual([{ directive: 'connect-src', blocked: elsewhere }]);
    await context.close();
  });
});

describe('the service worker', () => {
  let context: BrowserContext;
  let watched: Watched;

  beforeAll(async () => {
    context = await newContext();
    watched = await openApp(context);
  });

  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => console.log(`What the page did:\n${watched.trace.text()}`));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('installs, takes control and precaches the app shell with the player engine', async () => {
    const script = await serviceWorkerInControl(watched.page);
    expect(script).toBe(`${server.url}sw.js`);
    const cached = await watched.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    const shellFiles = await watched.page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="icon"], link[rel="manifest"]')].map(
        (l) => new URL(l.href).pathname,
      ),
      new URL(document.querySelector<HTMLImageElement>('main img')!.src).pathname,
    ]);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', ...shellFiles]));
    expect(cached.some((path) => /\.woff2$/.test(path))).toBe(true);
    expect(cached.some((path) => /\/assets\/icecast_library-[^/]+\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => /\/assets\/MSEAudioWrapper-[^/]+\.js$/.test(path))).toBe(true);
    expect(cached.filter((path) => path.startsWith('/icons/'))).toHaveLength(4);
  });

  it('answers neither the stream, under the app or elsewhere, nor a range request, nor any cross-origin request', async () => {
    await serviceWorkerInControl(watched.page);
    const page = watched.page;
    const probes = [
      { url: `${server.url}stream`, range: false },
      { url: `${server.url}stream`, range: true },
      { url: streamUrl, range: false },
      { url: streamUrl, range: true },
    ];
    const statuses = await page.evaluate(async (list) => {
      const results: number[] = [];
      for (const probe of list) {
        const abort = new AbortController();
        const response = await fetch(probe.url, { signal: abort.signal, headers: probe.range ? { range: 'bytes=0-999' } : {} });
        results.push(response.status);
        abort.abort();
      }
      return results;
    }, probes);
    expect(statuses.every((status) => status >= 200 && status < 300)).toBe(true);
    // Routed around the worker by its static routes: it is not even started for them.
    const routedBy = await page.evaluate(
      (urls) =>
        urls.flatMap((url) =>
          performance
            .getEntriesByName(url)
            .map(
              (entry) => `${url}: ${(entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType}`,
            ),
        ),
      [...new Set(probes.map((probe) => probe.url))],
    );
    expect(routedBy).toEqual(probes.map((probe) => `${probe.url}: network`));

    // A press of play: the audio's own requests (the button offers pause at once; wait for the audio).
    await page.locator('button[aria-label="Play"]').click();
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.3, undefined, { timeout: 30_000 });
    await page.locator('button[aria-label="Pause"]').click();
    await page.waitForSelector('button[aria-label="Play"]', { timeout: 30_000 });

    const streamResponses = watched.responses.filter((r) => r.url().startsWith(stream.origin) || r.url().startsWith(`${server.url}stream`));
    expect(streamResponses.length).toBeGreaterThanOrEqual(probes.length + 1);
    expect(streamResponses.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    // The app's own files, by contrast, do come from the worker once it is in control.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await stationScreenShown(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.filter((url) => url.includes('/stream') || !url.startsWith(server.url))).toEqual([]);
  });

  it('opens the station screen with no network; play then says so, and plays once the network is back', async () => {
    await serviceWorkerInControl(watched.page);
    await context.setOffline(true);
    // Closed as well: nothing the page gets can come from the server.
    await server.close();
    const response = await watched.page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await stationScreenShown(watched.page);
    await watched.page.locator('button[aria-label="Play"]').click();
    // The press is taken: the button offers pause and the screen says why nothing plays.
    await watched.page.getByText('No network. Playback resumes when it is back.', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await watched.page.locator('button[aria-label="Pause"]').count()).toBe(1);

    // The network is back (the app's server stays down: the app runs from the worker's cache).
    // The listener's press still stands, so the stream comes back by itself.
    await context.setOffline(false);
    await watched.page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.5, undefined, { timeout: 30_000 });
    // And from a pause, play works as ever.
    await watched.page.locator('button[aria-label="Pause"]').click();
    await watched.page.waitForSelector('button[aria-label="Play"]', { timeout: 30_000 });
    await watched.page.locator('button[aria-label="Play"]').click();
    await watched.page.waitForSelector('button[aria-label="Pause"]', { timeout: 30_000 });
    await watched.page.locator('button[aria-label="Pause"]').click();
    await watched.page.waitForSelector('button[aria-label="Play"]', { timeout: 30_000 });
    expect(await watched.page.evaluate(() => window.cspViolations)).toEqual([]);
    // Everything the engine loads for a connection came from the cache.
    expect(watched.trace.errors).toEqual([]);
  });
});

/** The app served under /radio/ from a folder of its own, the demo stream beside it at /stream. */
async function hostUnderSubPath(outDir: string): Promise<{ root: string; host: AppServer }> {
  const root = await buildApp({ streamUrl, outDir });
  const host = await startAppServer({ root, base: '/radio/', routes: [{ prefix: '/stream', handle: stream.stream.handle }] });
  return { root, host };
}

/** Deploys another build into the same folder: a new stream address gives new entry and chunk names, and the old files are gone. */
async function deployAnotherBuild(outDir: string): Promise<void> {
  await buildApp({ streamUrl: `${stream.origin}/other-mount-${Math.random().toString(36).slice(2)}`, outDir });
}

// The early script adds the entry after the prerendered screen has painted: wait until it is in the page.
const entryScript = async (page: Page) => {
  const entry = page.locator('script[type="module"]');
  await entry.waitFor({ state: 'attached', timeout: serverTimeoutMs });
  return entry.evaluate((script: HTMLScriptElement) => script.src);
};

/** The build's fingerprinted scripts, as its worker precached them, with their bytes on disk. */
async function precachedScripts(page: Page, root: string): Promise<Map<string, string>> {
  const urls = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      for (const request of await (await caches.open(name)).keys()) if (/\/assets\/[^/]+\.js$/.test(request.url)) found.push(request.url);
    }
    return found;
  });
  const scripts = new Map<string, string>();
  for (const url of urls) scripts.set(url, await readFile(path.join(root, 'assets', path.basename(new URL(url).pathname)), 'utf8'));
  return scripts;
}

/** Fetches each script from the page (through its worker) and says which did not come back as they were. */
async function scriptsNotAsBuilt(page: Page, scripts: Map<string, string>): Promise<string[]> {
  const answers = await page.evaluate(
    async (urls) => {
      const texts: Record<string, string> = {};
      for (const url of urls) {
        const response = await fetch(url);
        texts[url] = response.ok ? await response.text() : `status ${response.status}`;
      }
      return texts;
    },
    [...scripts.keys()],
  );
  return [...scripts].filter(([url, text]) => answers[url] !== text).map(([url]) => `${url}: ${answers[url]?.slice(0, 40)}`);
}

/** Waits until the registration has a worker waiting (an update installed but not in control). */
async function updateWaiting(page: Page): Promise<void> {
  const outcome = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const until = Date.now() + 30_000;
    while (registration.waiting === null) {
      if (Date.now() > until) return `no worker waiting after 30 s (installing: ${registration.installing?.state ?? 'none'})`;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return 'waiting';
  });
  expect(outcome).toBe('waiting');
}

/** Asks the waiting worker to take over, as an idle page does, and returns its answer. */
function askWaitingWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const waiting = (await navigator.serviceWorker.getRegistration())!.waiting;
    if (waiting === null) return 'none waiting';
    const channel = new MessageChannel();
    const answer = new Promise<string>((resolve) => (channel.port1.onmessage = (event) => resolve(String(event.data))));
    waiting.postMessage('take-over-if-idle', [channel.port2]);
    return answer;
  });
}

/** Presses play and waits until audio is heard (the button offers pause from the press on). */
async function play(page: Page): Promise<void> {
  const from = await page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
  await page.locator('button[aria-label="Play"]').click();
  await page.waitForSelector('button[aria-label="Pause"]', { timeout: 30_000 });
  await page.waitForFunction(
    (from) => {
      const time = document.querySelector('audio')?.currentTime ?? 0;
      return time > from + 0.3 || (time < from && time > 0.3);
    },
    from,
    { timeout: 30_000 },
  );
}

async function pause(page: Page): Promise<void> {
  await page.locator('button[aria-label="Pause"]').click();
  await page.waitForSelector('button[aria-label="Play"]', { timeout: 30_000 });
}

/** Waits until the page's audio has played on by another second. */
async function audioGoesOn(page: Page): Promise<void> {
  const now = await page.evaluate(() => document.querySelector('audio')!.currentTime);
  await page.waitForFunction((start) => document.querySelector('audio')!.currentTime > start + 1, now, { timeout: 30_000 });
}

/** Two builds, two pages and several plays: more than the default on a loaded machine. */
const deployTestMs = 180_000;

describe('a new build deployed', () => {
  it(
    'leaves a playing page playing on its own files, and a reload shows the new build',
    async () => {
      const outDir = '.tmp/pwa-deploy-reload';
      const { root, host } = await hostUnderSubPath(outDir);
      const context = await newContext();
      try {
        const page = await context.newPage();
        const trace = tracePage(page);
        await page.goto(host.url);
        await stationScreenShown(page);
        await serviceWorkerInControl(page);
        const entryA = await entryScript(page);
        const scriptsA = await precachedScripts(page, root);
        expect(scriptsA.size).toBeGreaterThanOrEqual(3);
        await play(page);

        await deployAnotherBuild(outDir);
        // What changed is gone from the server, the entry chunk at least.
        const gone = [];
        for (const url of scriptsA.keys()) if ((await fetch(url)).status === 404) gone.push(url);
        expect(gone).toContain(entryA);
        await updateWaiting(page);
        // The new worker waits: it will not take over a page that plays.
        expect(await askWaitingWorker(page)).toMatch(/^declined/);
        await audioGoesOn(page);
        expect(await scriptsNotAsBuilt(page, scriptsA)).toEqual([]);
        await pause(page);
        await play(page);
        await audioGoesOn(page);

        // A reload while playing: the new build.
        const reloaded = await page.reload();
        expect(reloaded?.fromServiceWorker()).toBe(true);
        await stationScreenShown(page);
        const entryB = await entryScript(page);
        expect(entryB).not.toBe(entryA);
        // The page names its entry for the early script to load after the first paint.
        expect(entryB).toBe(
          new URL(/data-entry="\.\/(assets\/index-[^"]+\.js)"/.exec(await readFile(path.join(root, 'index.html'), 'utf8'))![1]!, host.url)
            .href,
        );
        await play(page);
        await pause(page);
        expect(trace.errors).toEqual([]);
      } finally {
        await context.close();
        await host.close();
      }
    },
    deployTestMs,
  );

  it(
    'is taken up once no page plays; a page still on the old build keeps loading its files and playing',
    async () => {
      const outDir = '.tmp/pwa-deploy-idle';
      const { root, host } = await hostUnderSubPath(outDir);
      const context = await newContext();
      try {
        const playing = await context.newPage();
        const trace = tracePage(playing);
        await playing.goto(host.url);
        await stationScreenShown(playing);
        await serviceWorkerInControl(playing);
        const entryA = await entryScript(playing);
        const scriptsA = await precachedScripts(playing, root);
        await play(playing);
        await deployAnotherBuild(outDir);

        // A second page, idle, finds the update; the first one plays, so the new worker waits.
        const idle = await context.newPage();
        await idle.goto(host.url);
        await stationScreenShown(idle);
        await updateWaiting(idle);
        expect(await askWaitingWorker(idle)).toMatch(/^declined/);

        // The listener pauses: now idle, the page asks the new worker, which takes over both pages.
        await playing.evaluate(() => {
          (window as unknown as { controllerChanged: Promise<void> }).controllerChanged = new Promise<void>((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
          );
        });
        await pause(playing);
        const changed = await playing.evaluate(() =>
          Promise.race([
            (window as unknown as { controllerChanged: Promise<void> }).controllerChanged.then(() => 'taken over'),
            new Promise<string>((resolve) => setTimeout(() => resolve('still the old worker after 30 s'), 30_000)),
          ]),
        );
        expect(changed).toBe('taken over');
        expect(await askWaitingWorker(idle)).toBe('none waiting');

        // The first page still runs the old build, on its files, which the new worker kept.
        expect(await entryScript(playing)).toBe(entryA);
        expect(await scriptsNotAsBuilt(playing, scriptsA)).toEqual([]);
        await play(playing);
        await audioGoesOn(playing);
        await pause(playing);
        expect(trace.errors).toEqual([]);

        const reloaded = await playing.reload();
        expect(reloaded?.fromServiceWorker()).toBe(true);
        await stationScreenShown(playing);
        expect(await entryScript(playing)).not.toBe(entryA);
      } finally {
        await context.close();
        await host.close();
      }
    },
    deployTestMs,
  );
});

describe('the app under a sub-path', () => {
  it('opens at /radio/ and at any deeper address under it, which the worker answers with the app', async () => {
    const { host } = await hostUnderSubPath('.tmp/pwa-subpath');
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await stationScreenShown(page);
      await serviceWorkerInControl(page);
      const trace = tracePage(page);
      for (const deeper of ['listen/now', 'listen/now/', 'a/b/c?utm_source=x']) {
        const response = await page.goto(new URL(deeper, host.url).href);
        expect(response?.fromServiceWorker()).toBe(true);
        await stationScreenShown(page);
        expect(await page.evaluate(() => document.baseURI)).toBe(host.url);
        expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
      }
      await play(page);
      await pause(page);
      expect(trace.errors).toEqual([]);
    } finally {
      await context.close();
      await host.close();
    }
  });
});

describe('taking sw.js away', () => {
  it('ends the worker: the page unregisters it and deletes its caches, and the next start comes from the network', async () => {
    const { root, host } = await hostUnderSubPath('.tmp/pwa-kill-switch');
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await stationScreenShown(page);
      await serviceWorkerInControl(page);
      await rm(path.join(root, 'sw.js'));
      // Chromium keeps a worker whose update fetch gets 404; the page's start-up check ends it.
      const first = await page.reload();
      expect(first?.fromServiceWorker()).toBe(true);
      // Polled from here: a page function that returns a promise counts as true at once.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined), {
          timeout: 30_000,
          interval: 200,
        })
        .toBe(true);
      await expect.poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 30_000, interval: 200 }).toBe(0);
      const next = await page.reload();
      expect(next?.fromServiceWorker()).toBe(false);
      await stationScreenShown(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    } finally {
      await context.close();
      await host.close();
    }
  });
});
