/**
 * The built station screen in Chromium, with a scripted service behind the channels.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildScriptedApp } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';
import { buildTimeoutMs } from '../support/timeouts.ts';

let server: AppServer;
let browser: Browser;
/** The page of the running test: each test gets a new one, as the app starts. */
let page: Page;
/**
 * Replaced by a fresh array before each test, so a test finds only the errors of its own page
 * here.
 */
let pageErrors: string[] = [];

beforeAll(async () => {
  const root = await buildScriptedApp('.tmp/browser-scripted');
  server = await startAppServer({ root });
  browser = await launchChromium();
}, buildTimeoutMs);

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The listener writes to this local array and not through the outer variable, so an error
  // arriving late from an earlier page cannot land in the next test's list.
  const errors: string[] = [];
  pageErrors = errors;
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}test/browser/fixtures/scripted.html`);
  // The tests measure the logo and the icon font, so both must have settled first. While no img
  // exists the condition is undefined, which keeps the wait going. An image that failed to load
  // also counts as complete, which is why the look test checks naturalWidth as well.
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

/**
 * Matches the button under either label, so the same locator still finds it after a change of
 * state.
 */
const button = () => page.locator('button[aria-label="Play"], button[aria-label="Pause"]');
/**
 * Reads the code point of the character in the button's hidden-from-readers element, which tells
 * the two icons apart even though they have no readable text: the tests expect 0xe037 beside the
 * label Play and 0xe034 beside Pause.
 */
const glyph = () =>
  button()
    .locator('[aria-hidden="true"]')
    .evaluate((el) => el.textContent?.codePointAt(0));

describe('the built station screen', () => {
  it('looks as designed: black page, white 24 px bold title, 200 px framed logo, grey round button', async () => {
    const look = await page.evaluate(() => {
      const title = document.querySelector('h1')!;
      const img = document.querySelector('img')!;
      const frame = img.parentElement!;
      const round = document.querySelector<HTMLElement>('button[aria-label]')!;
      const css = (el: Element) => getComputedStyle(el);
      return {
        background: css(document.body).backgroundColor,
        title: title.textContent,
        titleSize: css(title).fontSize,
        titleWeight: css(title).fontWeight,
        titleColor: css(title).color,
        logoHeight: img.getBoundingClientRect().height,
        logoLoaded: img.naturalWidth > 0,
        frameBorder: css(frame).borderTopStyle,
        frameRadius: css(frame).borderTopLeftRadius,
        buttonRadius: css(round).borderTopLeftRadius,
        buttonBackground: css(round).backgroundColor,
        barHeight: document.querySelector('header')!.getBoundingClientRect().height,
      };
    });
    // These are computed values, so they are written as the browser reports them: bold as 700 and
    // colours as rgb(). The heights of the logo and the bar come from the layout boxes, in CSS
    // pixels.
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      title: 'Radio Kelvora FM',
      titleSize: '24px',
      titleWeight: '700',
      titleColor: 'rgb(255, 255, 255)',
      logoHeight: 200,
      logoLoaded: true,
      frameBorder: 'solid',
      frameRadius: '0px',
      buttonRadius: '50%',
      buttonBackground: 'rgb(117, 117, 117)',
      barHeight: 10,
    });
  });

  it("draws the logo from the picture made for the screen's density: 200 px on a 1x screen, 400 px on a 2x one", async () => {
    const drawn = async (p: Page) =>
      p.evaluate(async () => {
        const img = document.querySelector('img')!;
        // naturalHeight is in CSS pixels (divided by the density chosen): the file's own pixels are read apart.
        const file = new Image();
        file.src = img.currentSrc;
        // Until the file has been decoded its naturalHeight cannot be relied on; a picture that
        // cannot be decoded rejects here and fails the test.
        await file.decode();
        // The path goes first, then a hyphen with eight characters before .png, so a name like
        // logo-200px-AbCd1234.png is compared as logo-200px.png. A name without such a suffix
        // stays as it is.
        return {
          file: img.currentSrc.replace(/^.*\//, '').replace(/-[\w-]{8}\.png$/, '.png'),
          pixels: file.naturalHeight,
          height: img.getBoundingClientRect().height,
        };
      });
    expect(await drawn(page)).toEqual({ file: 'logo-200px.png', pixels: 200, height: 200 });
    // The density is fixed when a context is created, so the 2x screen needs a context of its own.
    // The shared afterEach closes only the test's usual page, hence the finally below.
    const sharp = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      const twice = await sharp.newPage();
      await twice.goto(`${server.url}test/browser/fixtures/scripted.html`);
      await twice.waitForFunction(() => document.querySelector('img')?.complete);
      expect(await drawn(twice)).toEqual({ file: 'logo.png', pixels: 400, height: 200 });
    } finally {
      await sharp.close();
    }
  });

  it('draws the glyph from the subset icon font, not a fallback', async () => {
    const font = await page.evaluate(() => {
      // A family name may be reported with quotes around it, so they are stripped before
      // comparing.
      const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'MaterialIconsRound');
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = '50px MaterialIconsRound';
      const iconWidth = ctx.measureText('\ue037').width;
      ctx.font = '50px sans-serif';
      const fallbackWidth = ctx.measureText('\ue037').width;
      return { status: face?.status, iconWidth, fallbackWidth };
    });
    // A loaded font could still lack this character, so widths are compared too. At 50 px the icon
    // must measure 50 to within half a pixel and the sans-serif drawing must not; had the icon
    // font not been used, the first measurement would have come from a fallback.
    expect(font.status).toBe('loaded');
    expect(font.iconWidth).toBeCloseTo(50, 0);
    expect(font.fallbackWidth).not.toBeCloseTo(50, 0);
    expect(await glyph()).toBe(0xe037);
  });

  it('configures the service: listens to both sources, then "set", then sends the logo bytes', async () => {
    // The artwork is the last of the four calls checked, so once its bytes have arrived the
    // earlier ones are in the list. The slice leaves room for calls made later.
    await page.waitForFunction(() => window.scripted.artworkBytes() > 0);
    const calls = await page.evaluate(() => window.scripted.calls());
    expect(calls.slice(0, 4)).toEqual([
      'radio_player/stateEvents listen',
      'radio_player/metadataEvents listen',
      'radio_player set',
      'radio_player/setArtwork',
    ]);
  });

  it('sends "play" on a press and changes the glyph only when the service reports', async () => {
    await button().click();
    await page.waitForFunction(() => window.scripted.calls().includes('radio_player play'));
    // The press has reached the service by now but no state has been sent back, so a glyph already
    // changed here would mean that the screen ran ahead of the service.
    expect(await glyph()).toBe(0xe037);
    expect(await button().getAttribute('aria-label')).toBe('Play');

    await page.evaluate(() => window.scripted.sendState(true));
    await page.waitForSelector('button[aria-label="Pause"]');
    expect(await glyph()).toBe(0xe034);

    // The markup in the title must appear as plain characters. Parsed as HTML, the first line
    // would read "Now: Night Drive" and an i element would exist inside main.
    await page.evaluate(() => window.scripted.sendMetadata(['Now: <i>Night Drive</i>', 'Kelvora Band']));
    await page.waitForFunction(() => document.querySelectorAll('main p').length === 2);
    expect(await page.locator('main p').allTextContents()).toEqual(['Now: <i>Night Drive</i>', 'Kelvora Band']);
    expect(await page.locator('main i').count()).toBe(0);
  });

  it('reports a bad event and keeps the screen as it was', async () => {
    // A valid event first moves the screen away from its starting state, so a bad event that reset
    // it would show up as the label Play.
    await page.evaluate(() => window.scripted.sendState(true));
    await page.waitForSelector('button[aria-label="Pause"]');
    await page.evaluate(() => window.scripted.sendState('yes'));
    // The report comes as the screen handles the event; a change it made would be drawn by the second frame after.
    await expect.poll(() => pageErrors.some((m) => m.includes('state event is not a boolean')), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await button().getAttribute('aria-label')).toBe('Pause');
  });
});
