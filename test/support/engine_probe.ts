/**
 * The stream engine's probe page (test/browser/fixtures/engine.html, built by
 * `buildEnginePage`) as the engine's browser tests drive it: serving their
 * streams beside it, opening it, connecting until audio is heard, and reading
 * its clock and events.
 */
import type { Browser, Page } from 'playwright-core';
import type { Handler } from './app_server.ts';
import type { ProbeEvent } from '../browser/fixtures/engine_entry.ts';

/** The probe page's path on the server that serves the build. */
export const probePagePath = 'test/browser/fixtures/engine.html';

/** A route that answers /s/<name> from `streams` (keyed by the whole path), and 404 for any other name. */
export function streamsRoute(streams: ReadonlyMap<string, { handle: Handler }>): { prefix: string; handle: Handler } {
  return {
    prefix: '/s/',
    handle: (req, res) => {
      const stream = streams.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (stream === undefined) {
        res.writeHead(404).end();
        return;
      }
      stream.handle(req, res);
    },
  };
}

/** Loads the probe page from `serverUrl` (ending in /) into `page` and waits for `window.engineProbe`. */
export async function loadProbe(page: Page, serverUrl: string, readyTimeoutMs: number): Promise<void> {
  await page.goto(`${serverUrl}${probePagePath}`);
  await page.waitForFunction(() => 'engineProbe' in window, undefined, { timeout: readyTimeoutMs });
}

export interface OpenProbePageOptions {
  /** How long the probe may take to appear once the page is loading. */
  readyTimeoutMs: number;
  /** A script run in the page before its own (page.addInitScript). */
  initScript?: () => void;
}

/** A new page on the probe, any error thrown in it thrown again here. */
export async function openProbePage(
  browser: Browser,
  serverUrl: string,
  { readyTimeoutMs, initScript }: OpenProbePageOptions,
): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  if (initScript !== undefined) await page.addInitScript(initScript);
  await loadProbe(page, serverUrl, readyTimeoutMs);
  return page;
}

/** Seconds of audio heard, by the engine's clock. */
export const clock = (page: Page) => page.evaluate(() => window.engineProbe.clock());
/** Everything the engine has reported, in order. */
export const events = (page: Page) => page.evaluate((): ProbeEvent[] => window.engineProbe.events);
/** The titles reported, in order. */
export const titles = async (page: Page) => (await events(page)).flatMap((event) => (event.type === 'metadata' ? [event.text] : []));
/** The ends of connections reported, in order. */
export const ended = async (page: Page) => (await events(page)).filter((event) => event.type === 'ended');

/**
 * Connects (asking for ICY metadata) and resolves with the milliseconds until
 * the clock first moved (read every 10 ms in the page); rejects with the
 * events so far if nothing is heard within `timeoutMs`.
 */
export function connectAndHearWithin(page: Page, url: string, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ({ url, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        window.engineProbe.connect(url, true);
        const timer = setInterval(() => {
          if (window.engineProbe.clock() > 0) {
            clearInterval(timer);
            resolve(performance.now() - start);
          } else if (performance.now() - start > timeoutMs) {
            clearInterval(timer);
            reject(new Error(`no audio heard: ${JSON.stringify(window.engineProbe.events)}`));
          }
        }, 10);
      }),
    { url, timeoutMs },
  );
}

/** Stops the engine and closes the page. */
export async function stopAndClose(page: Page): Promise<void> {
  await page.evaluate(() => window.engineProbe.stop());
  await page.close();
}

/** What `watchClock` has seen in the probe page. */
export interface ClockWatch {
  /** The longest task on the page's main thread (the Long Tasks API reports those over 50 ms); 0: none. */
  longestTaskMs: number;
  /** Each time the clock moved again after it had first moved: where it had stood (seconds heard) and for how long (ms, read every 20 ms). */
  stalls: { at: number; ms: number }[];
  /** The longest of those standstills; 0: none yet. */
  longestStallMs: number;
}

declare global {
  interface Window {
    clockWatch?: ClockWatch;
    elementErrors?: string[];
  }
}

/** Starts recording, in the probe page, its long tasks and the engine's clock standing still (call once, before connecting). */
export async function watchClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch: ClockWatch = { longestTaskMs: 0, stalls: [], longestStallMs: 0 };
    window.clockWatch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longestTaskMs = Math.max(watch.longestTaskMs, entry.duration);
    }).observe({ type: 'longtask' });
    let last = 0;
    let movedAt: number | null = null;
    setInterval(() => {
      const now = window.engineProbe.clock();
      if (now <= last) return;
      if (movedAt !== null) {
        const ms = performance.now() - movedAt;
        watch.stalls.push({ at: last, ms });
        watch.longestStallMs = Math.max(watch.longestStallMs, ms);
      }
      movedAt = performance.now();
      last = now;
    }, 20);
  });
}

/** What `watchClock` has recorded so far. */
export async function clockWatch(page: Page): Promise<ClockWatch> {
  const watch = await page.evaluate(() => window.clockWatch);
  if (watch === undefined) throw new Error('the probe page is not watched: call watchClock(page) first');
  return watch;
}

/** Starts recording the probe page's element errors, each with the seconds buffered ahead when it came (call once, before connecting). */
export async function watchElementErrors(page: Page): Promise<void> {
  await page.evaluate(() => {
    const errors: string[] = [];
    window.elementErrors = errors;
    document.querySelector('audio')!.addEventListener('error', (event) => {
      const error = (event.target as HTMLAudioElement).error;
      errors.push(
        `${error === null ? 'unknown' : `${error.code} ${error.message}`} (${window.engineProbe.ahead().toFixed(2)} s were ahead)`,
      );
    });
  });
}

/** The element errors `watchElementErrors` has recorded so far. */
export async function elementErrors(page: Page): Promise<string[]> {
  const errors = await page.evaluate(() => window.elementErrors);
  if (errors === undefined) throw new Error('the probe page is not watched: call watchElementErrors(page) first');
  return errors;
}
