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
