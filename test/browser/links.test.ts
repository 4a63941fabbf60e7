/**
 * The link bar of the built app in Chromium, with the popup blocker on as it
 * is for users. Every host but the app's own is answered by the test with a
 * stub page, so nothing leaves the machine. Twice: as the desktop browser it
 * is, where no deep link is tried (the profile's https address opens at once,
 * and the browser never asks to open another program), and as Chrome on
 * Android (its user agent), where the deep links go first; no app claims
 * fb:, twitter: or instagram: here, so they fail, as on a phone without the
 * apps, and every launch ends at the profile's https address in a new page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { handleOf } from '../../src/links/handle.ts';
import { appLaunchWaitMs } from '../../src/platform/url_opener.ts';
import { stationFileFromEnv } from '../../tools/build/station_file.ts';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { buildScriptedApp } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';

// The values the app is built with: the station file's.
const { profiles, tiktokWebBase } = stationFileFromEnv();
const twitterDeepLink = `twitter://user?screen_name=${handleOf(profiles.twitter)}`;
const instagramDeepLink = `instagram://user?username=${handleOf(profiles.instagram)}`;

declare global {
  interface Window {
    linkTest: { violations: string[] };
  }
}

const labels = ['Facebook', 'X', 'Instagram', 'Spotify', 'TikTok', 'Website'] as const;
type Label = (typeof labels)[number];

let root: string;
let server: AppServer;
let scriptedServer: AppServer;
let browser: Browser;

beforeAll(async () => {
  let scriptedRoot: string;
  [root, scriptedRoot] = await Promise.all([
    buildApp({ streamUrl: 'https://stream.example.org/live', outDir: '.tmp/browser-links' }),
    buildScriptedApp('.tmp/browser-links-scripted'),
  ]);
  server = await startAppServer({ root });
  scriptedServer = await startAppServer({ root: scriptedRoot });
  // Playwright switches the popup blocker off by default; users have it on.
  browser = await launchChromium({ ignoreDefaultArgs: ['--disable-popup-blocking'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await scriptedServer?.close();
});

interface App {
  context: BrowserContext;
  page: Page;
  /** Pages opened after the app's own, in order. */
  opened: Page[];
  /** Referer of every navigation to an outside host, by URL. */
  outsideNavigations: { url: string; referer: string | null }[];
  /** Deep links the page handed on, with whether the navigation carried the tap's user gesture. */
  deepLinks: { url: string; hasUserGesture: boolean }[];
  /** Navigations of the app's own page after it loaded. */
  appNavigations: string[];
  cdp: CDPSession;
}

type Platform = 'desktop' | 'android';

const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

async function openApp(url = server.url, viewport = { width: 390, height: 844 }, platform: Platform = 'android'): Promise<App> {
  const context = await browser.newContext({
    viewport,
    serviceWorkers: 'block',
    ...(platform === 'android' ? { userAgent: androidUserAgent } : {}),
  });
  const appOrigin = new URL(url).origin;
  const outsideNavigations: App['outsideNavigations'] = [];
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (new URL(request.url()).origin === appOrigin) return route.continue();
    if (request.isNavigationRequest())
      outsideNavigations.push({ url: request.url(), referer: (await request.allHeaders())['referer'] ?? null });
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stub</title>' });
  });
  await context.addInitScript(() => {
    window.linkTest = { violations: [] };
    document.addEventListener('securitypolicyviolation', (event) =>
      window.linkTest.violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const opened: Page[] = [];
  context.on('page', (other) => {
    if (other !== page) opened.push(other);
  });
  const cdp = await context.newCDPSession(page);
  const deepLinks: App['deepLinks'] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/^(fb|twitter|instagram):/.test(event.request.url))
      deepLinks.push({ url: event.request.url, hasUserGesture: event.hasUserGesture === true });
  });
  await page.goto(url);
  await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelectorAll('button[aria-label]').length === 7);
  const appNavigations: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) appNavigations.push(frame.url());
  });
  return { context, page, opened, outsideNavigations, deepLinks, appNavigations, cdp };
}

const linkButton = (page: Page, label: Label) => page.getByRole('button', { name: label, exact: true });
const screen = (page: Page) => page.locator('#app').innerHTML();

/** Waits for the `count`-th page opened by the app and for it to reach its address. */
async function openedPage(app: App, count: number): Promise<Page> {
  await expect.poll(() => app.opened.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  const page = app.opened[count - 1]!;
  await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/^https:/);
  return page;
}

/**
 * Waits out the span after a tap (at `tappedAt`, Date.now()) in which the launch could still do more: the
 * app's wait for a deep link's app, then a second for a fallback tab to appear. What the test checks after it
 * is that nothing more happened (no second tab, no other deep link, no navigation of the app), so the wait is
 * a fixed span: there is no event for something that does not happen.
 */
const launchOver = (page: Page, tappedAt: number) => page.waitForTimeout(Math.max(0, tappedAt + appLaunchWaitMs + 1_000 - Date.now()));

const expectations: [Label, string, string | null][] = [
  ['Facebook', profiles.facebook, `fb://facewebmodal/f?href=${profiles.facebook}`],
  ['X', profiles.twitter, twitterDeepLink],
  ['Instagram', profiles.instagram, instagramDeepLink],
  ['Spotify', profiles.spotify, null],
  ['TikTok', tiktokWebBase + handleOf(profiles.tiktok), null],
  ['Website', profiles.web, null],
];

describe('the link bar in the built app', () => {
  it.each(
    (['android', 'desktop'] as const).flatMap((platform) =>
      expectations.map(([label, address, deepLink]) => [platform, label, address, deepLink] as const),
    ),
  )(
    '%s, %s: a tap ends with a new page at %s, with no way back to the app; the app stays as it was',
    async (platform, label, address, androidDeepLink) => {
      const deepLink = platform === 'android' ? androidDeepLink : null;
      const app = await openApp(server.url, undefined, platform);
      try {
        expect(await app.page.evaluate(() => /Android/.test(navigator.userAgent))).toBe(platform === 'android');
        const before = await screen(app.page);
        const tappedAt = Date.now();
        await linkButton(app.page, label).click();
        const opened = await openedPage(app, 1);
        await launchOver(app.page, tappedAt);

        expect(opened.url()).toBe(address);
        expect(app.opened).toHaveLength(1);
        expect(await opened.evaluate(() => window.opener === null)).toBe(true);
        expect(app.outsideNavigations).toEqual([{ url: address, referer: null }]);
        // On Android the deep link went out once, exactly as built, carrying the tap's
        // gesture (which Chrome on Android asks of a frame before it starts an app);
        // on the desktop none went out, and no frame was made for one.
        expect(app.deepLinks).toEqual(deepLink === null ? [] : [{ url: deepLink, hasUserGesture: true }]);
        expect(await app.page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(deepLink === null ? 0 : 1);

        expect(app.page.url()).toBe(server.url);
        expect(app.appNavigations).toEqual([]);
        expect(await screen(app.page)).toBe(before);
        expect(await app.page.evaluate(() => window.linkTest.violations)).toEqual([]);
      } finally {
        await app.context.close();
      }
    },
  );

  it('starts two launches for two quick taps', async () => {
    const app = await openApp();
    try {
      await linkButton(app.page, 'Spotify').click();
      await linkButton(app.page, 'Spotify').click();
      await openedPage(app, 2);
      expect(app.opened.map((page) => page.url())).toEqual([profiles.spotify, profiles.spotify]);

      await linkButton(app.page, 'Facebook').click();
      const secondTapAt = Date.now();
      await linkButton(app.page, 'Facebook').click();
      await openedPage(app, 3);
      await expect.poll(() => app.deepLinks.length, { timeout: 15_000 }).toBe(2);
      await launchOver(app.page, secondTapAt);
      // Both deep links go out. The first fallback tab uses up the activation of the two
      // taps (Chrome grants one tab per activation), so the browser blocks the second.
      expect(app.deepLinks.map((link) => link.url)).toEqual([
        `fb://facewebmodal/f?href=${profiles.facebook}`,
        `fb://facewebmodal/f?href=${profiles.facebook}`,
      ]);
      expect(app.opened.map((page) => page.url())).toEqual([profiles.spotify, profiles.spotify, profiles.facebook]);
      expect(app.appNavigations).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it('runs in a browser that blocks a tab opened outside a tap’s activation window', async () => {
    // The fallback tabs above open about 1.5 s after their tap; this shows the
    // same browser blocks a tab once the activation (5 s in Chrome) is over.
    const app = await openApp();
    try {
      const blocked = await app.page.evaluate(
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(window.open('https://example.org/', '_blank') === null), 5_500)),
      );
      expect(blocked).toBe(true);
      expect(app.opened).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it('keeps the stream’s connection open through a deep link tap', async () => {
    // Trying a deep link must not stop the page's loads (the music would stop).
    // A slow response stands in for the stream.
    let chunks = 0;
    const slow = await startAppServer({
      root,
      routes: [
        {
          prefix: '/slow',
          handle: (_request, response) => {
            response.writeHead(200, { 'content-type': 'text/plain' });
            const timer = setInterval(() => {
              response.write('x'.repeat(64));
              if (++chunks === 40) {
                clearInterval(timer);
                response.end();
              }
            }, 100);
            response.on('close', () => clearInterval(timer));
          },
        },
      ],
    });
    const app = await openApp(slow.url);
    try {
      await app.page.evaluate(() => {
        (window as unknown as { slow: Promise<string> }).slow = fetch('/slow').then(
          async (response) => `read ${(await response.text()).length}`,
          (error: unknown) => `failed: ${String(error)}`,
        );
      });
      await linkButton(app.page, 'Instagram').click();
      await openedPage(app, 1);
      expect(await app.page.evaluate(() => (window as unknown as { slow: Promise<string> }).slow)).toBe(`read ${40 * 64}`);
    } finally {
      await app.context.close();
      await slow.close();
    }
  });

  it('gives the buttons their names in the accessibility tree, the glyphs none', async () => {
    const app = await openApp();
    try {
      const { nodes } = await app.cdp.send('Accessibility.getFullAXTree');
      const buttons = nodes.filter((node) => node.role?.value === 'button' && !node.ignored).map((node): unknown => node.name?.value);
      expect(buttons).toEqual(['Play', ...labels]);
      for (const label of labels) expect(await linkButton(app.page, label).count()).toBe(1);
    } finally {
      await app.context.close();
    }
  });

  it('draws each glyph from its subset font: loaded, used for the glyph, wider or narrower than a fallback', async () => {
    const app = await openApp();
    try {
      const drawn = await app.page.evaluate((names) => {
        return names.map((label) => {
          const glyph = document.querySelector<HTMLElement>(`button[aria-label="${label}"] [aria-hidden="true"]`)!;
          const style = getComputedStyle(glyph);
          const family = style.fontFamily.replace(/"/g, '');
          const text = glyph.textContent;
          const face = [...document.fonts].find((font) => font.family.replace(/"/g, '') === family);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `30px "${family}"`;
          const width = context.measureText(text).width;
          context.font = '30px monospace';
          const fallbackWidth = context.measureText(text).width;
          return {
            label,
            family,
            codePoint: text.codePointAt(0)!.toString(16),
            status: face?.status,
            check: document.fonts.check(`30px "${family}"`, text),
            size: style.fontSize,
            colour: style.color,
            widthDiffers: width > 0 && Math.abs(width - fallbackWidth) > 0.5,
          };
        });
      }, labels);
      const common = { status: 'loaded', check: true, size: '30px', colour: 'rgb(255, 255, 255)', widthDiffers: true };
      expect(drawn).toEqual([
        { label: 'Facebook', family: 'MaterialIcons', codePoint: 'f234', ...common },
        { label: 'X', family: 'FontAwesomeBrands', codePoint: 'e61b', ...common },
        { label: 'Instagram', family: 'FontAwesomeBrands', codePoint: 'f16d', ...common },
        { label: 'Spotify', family: 'FontAwesomeBrands', codePoint: 'f1bc', ...common },
        { label: 'TikTok', family: 'FontAwesomeBrands', codePoint: 'e07b', ...common },
        { label: 'Website', family: 'FontAwesomeSolid', codePoint: 'f57d', ...common },
      ]);

      // What Chromium actually drew each glyph with: the shipped web font, one glyph of it.
      await app.cdp.send('DOM.enable');
      await app.cdp.send('CSS.enable');
      const { root } = await app.cdp.send('DOM.getDocument', { depth: -1 });
      const used: Record<string, string> = {};
      for (const label of labels) {
        const { nodeId } = await app.cdp.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: `button[aria-label="${label}"] [aria-hidden="true"]`,
        });
        const { fonts } = await app.cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        used[label] = fonts.map((font) => `${font.familyName} custom=${font.isCustomFont} glyphs=${font.glyphCount}`).join('; ');
      }
      expect(used).toEqual({
        Facebook: 'MaterialIcons custom=true glyphs=1',
        X: 'FontAwesomeBrands custom=true glyphs=1',
        Instagram: 'FontAwesomeBrands custom=true glyphs=1',
        Spotify: 'FontAwesomeBrands custom=true glyphs=1',
        TikTok: 'FontAwesomeBrands custom=true glyphs=1',
        Website: 'FontAwesomeSolid custom=true glyphs=1',
      });
    } finally {
      await app.context.close();
    }
  });

  it.each([
    ['a phone', 390, [6]],
    ['a screen narrower than the bar', 260, [3, 3]],
  ])(
    'lays the bar out on %s: last in the column, under the play/pause button, centred rows with even gaps, nothing cut off',
    async (_case, width, rows) => {
      const app = await openApp(server.url, { width, height: 844 });
      try {
        const layout = await app.page.evaluate((names) => {
          const rects = names.map((label) => document.querySelector(`button[aria-label="${label}"]`)!.getBoundingClientRect());
          const bar = document.querySelector('button[aria-label="Facebook"]')!.closest('nav')!;
          const play = document.querySelector('button[aria-label="Play"]')!.getBoundingClientRect();
          const tops = [...new Set(rects.map((rect) => Math.round(rect.top)))];
          const rows = tops.map((top) => rects.filter((rect) => Math.round(rect.top) === top));
          return {
            lastInColumn: bar.parentElement!.lastElementChild === bar,
            belowPlay: rects.every((rect) => rect.top >= play.bottom),
            rowSizes: rows.map((row) => row.length),
            gaps: rows.flatMap((row) => row.slice(1).map((rect, i) => Math.round((rect.left - row[i]!.right) * 10) / 10)),
            spaces: rows.map((row): [number, number] => [
              Math.round(row[0]!.left),
              Math.round(document.documentElement.clientWidth - row.at(-1)!.right),
            ]),
            pageScrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
          };
        }, labels);
        expect(layout.lastInColumn).toBe(true);
        expect(layout.belowPlay).toBe(true);
        // Too narrow for one row: two rows of three, nothing lost at either end.
        expect(layout.rowSizes).toEqual(rows);
        expect(new Set(layout.gaps).size).toBe(1);
        expect(layout.gaps[0]).toBeGreaterThan(0);
        expect(layout.pageScrolls).toBe(false);
        for (const [left, right] of layout.spaces) {
          expect(left).toBeGreaterThanOrEqual(0);
          expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
        }
      } finally {
        await app.context.close();
      }
    },
  );

  it('looks the same while playing and paused, before and after now-playing lines', async () => {
    const app = await openApp(`${scriptedServer.url}test/browser/fixtures/scripted.html`);
    try {
      const bar = () => app.page.locator('nav:has(button[aria-label="Facebook"])').evaluate((row) => row.outerHTML);
      const paused = await bar();
      await app.page.evaluate(() => window.scripted.sendState(true));
      await app.page.waitForSelector('button[aria-label="Pause"]');
      const playing = await bar();
      await app.page.evaluate(() => window.scripted.sendMetadata(['Night Drive', 'Kelvora Band']));
      await app.page.waitForFunction(() => document.querySelectorAll('main p').length === 2);
      const withLines = await bar();
      expect(new Set([paused, playing, withLines]).size).toBe(1);
      expect(paused).toContain('aria-label="Website"');
    } finally {
      await app.context.close();
    }
  });
});
