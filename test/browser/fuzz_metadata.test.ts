/**
 * Hostile now-playing text in the built app in Chromium, sent raw by the
 * scripted service: drawn as text, no element gained from it, nothing in it
 * runs, and the screen keeps answering after a 1 MB line. Capping the text
 * is the player service's job; this is about what the screen does with
 * whatever it is given.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildScriptedApp } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import { buildTimeoutMs } from '../support/timeouts.ts';

let server: AppServer;
let browser: Browser;
/** The page of the running test: each test gets a new one. */
let page: Page;

beforeAll(async () => {
  const root = await buildScriptedApp('.tmp/browser-fuzz');
  server = await startAppServer({ root });
  browser = await launchChromium();
}, buildTimeoutMs);

beforeEach(async () => {
  // The page's content policy forbids inline handlers too. It is bypassed here so that
  // what is checked is the screen itself, and so that the control payload below can run.
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  await page.goto(`${server.url}test/browser/fixtures/scripted.html`);
  await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelector('img')?.complete, null, {
    timeout: 30_000,
  });
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Lines that run `window[flag] = 1` wherever they are parsed as markup. */
function hostileLines(flag: string): string[] {
  const run = `window.${flag}=1`;
  return [
    `<img src=x onerror="${run}">`,
    `<script>${run}</script>`,
    `<svg onload="${run}"><circle r="1"/></svg>`,
    `<iframe srcdoc="<script>parent.${flag}=1</script>"></iframe>`,
    `<details open ontoggle="${run}">`,
    '</p><p>a second paragraph',
    '\u202eevil.exe\u202c and \u2067isolate\u2069',
    Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') + '\u007f\u0085\u2028',
    '\ud800 lone surrogate, \ufeff BOM',
  ];
}

/** Sends `lines` through the scripted service, passed as JSON so that every code unit arrives as it is. */
async function sendMetadata(lines: string[]): Promise<void> {
  await page.evaluate((json) => {
    const sent = JSON.parse(json) as string[];
    (window as unknown as { sentLines: string[] }).sentLines = sent;
    window.scripted.sendMetadata(sent);
  }, JSON.stringify(lines));
  await page.waitForFunction((n) => document.querySelectorAll('main p').length === n, lines.length);
}

/** Per line: drawn with no element inside and exactly the text sent. */
function linesAsSent(): Promise<boolean[]> {
  return page.evaluate(() => {
    const sent = (window as unknown as { sentLines: string[] }).sentLines;
    const shown = [...document.querySelectorAll('main p')];
    return sent.map((line, i) => shown[i]?.childElementCount === 0 && shown[i]?.textContent === line);
  });
}

const elementCount = () => page.evaluate(() => document.getElementsByTagName('*').length);

/**
 * Lets an image at "x" fail to load the way an injected one would, and a moment more for its handler.
 * What is asserted after it is that no handler ran, so the moment is a fixed span: there is no event to wait for.
 */
function afterImageErrors(): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const img = document.createElement('img');
        img.onerror = () => setTimeout(resolve, 300);
        img.src = `x?${Date.now()}`;
      }),
  );
}

describe('hostile metadata in the built station screen', () => {
  it('draws markup, overrides and control characters as text; the page gains no element and nothing runs', async () => {
    // The payloads do run when parsed as markup: the check below can see it.
    await page.evaluate((html) => {
      const probe = document.createElement('div');
      probe.innerHTML = html;
      document.body.append(probe);
    }, hostileLines('controlFlag').join(''));
    await page.waitForFunction(() => (window as unknown as { controlFlag?: number }).controlFlag === 1);
    await page.evaluate(() => document.body.lastElementChild?.remove());

    const before = await elementCount();
    const lines = hostileLines('fuzzFlag');
    await sendMetadata(lines);
    expect(await elementCount()).toBe(before + lines.length);
    expect(await linesAsSent()).toEqual(lines.map(() => true));
    await afterImageErrors();
    expect(await page.evaluate(() => (window as unknown as { fuzzFlag?: number }).fuzzFlag)).toBeUndefined();
  });

  it('shows a 1 MB line whole and still answers the button and state events', async () => {
    await sendMetadata([]);
    const before = await elementCount();
    // No control characters in this one: Chromium lays out pre-wrap text holding thousands of
    // them in quadratic time (minutes for 1 MB). The player service strips them; short lines
    // with controls are in the test above.
    const unit = '<img src=x onerror="window.fuzzFlag=1">\u202e ';
    const line = unit.repeat(Math.ceil(2 ** 20 / unit.length)).slice(0, 2 ** 20);
    await sendMetadata([line]);
    expect(await elementCount()).toBe(before + 1);
    expect(await linesAsSent()).toEqual([true]);

    // The button may be cut off by the column now; a press still reaches its handler.
    const plays = () => page.evaluate(() => window.scripted.calls().filter((c) => c === 'radio_player play').length);
    const playsBefore = await plays();
    await page.locator('button[aria-label="Play"]').dispatchEvent('click');
    await page.waitForFunction((n) => window.scripted.calls().filter((c) => c === 'radio_player play').length === n, playsBefore + 1);
    expect(await plays()).toBe(playsBefore + 1);
    await page.evaluate(() => window.scripted.sendState(true));
    await page.waitForSelector('button[aria-label="Pause"]', { state: 'attached' });

    await afterImageErrors();
    expect(await page.evaluate(() => (window as unknown as { fuzzFlag?: number }).fuzzFlag)).toBeUndefined();
  });
});
