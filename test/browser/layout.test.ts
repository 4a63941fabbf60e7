/**
 * The station screen's layout in Chromium, over a table of views (as phones give them) and of
 * now-playing lists: every control reachable and clear of the others, the play button holding
 * still while lines come and go, sizes following the browser's text size, contrast and focus
 * rings measured from screenshot pixels, and axe-core finding nothing.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildScriptedApp } from '../support/build_fixture.ts';
import { launchChromium } from '../support/chromium.ts';

interface View {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** The browser's default text size in px (16 unless the listener changed it). */
  readonly textSize: number;
  /** Whether the screen with no lines is taller than the view. */
  readonly scrollsWithNoLines: boolean;
}

const views: readonly View[] = [
  { name: 'portrait 412×915', width: 412, height: 915, deviceScaleFactor: 2.625, textSize: 16, scrollsWithNoLines: false },
  { name: 'landscape 915×412', width: 915, height: 412, deviceScaleFactor: 2.625, textSize: 16, scrollsWithNoLines: true },
  { name: 'small phone 320×568', width: 320, height: 568, deviceScaleFactor: 2, textSize: 16, scrollsWithNoLines: false },
  // Page zoom 200 % on the 412×915 phone: half the CSS pixels, twice the device pixels per CSS pixel.
  { name: 'page zoom 200 %', width: 206, height: 457, deviceScaleFactor: 5.25, textSize: 16, scrollsWithNoLines: true },
  { name: 'text size 200 %', width: 412, height: 915, deviceScaleFactor: 2.625, textSize: 32, scrollsWithNoLines: false },
];

/** A mixed right-to-left title: Hebrew with Latin words inside. */
const rtlTitle = 'שלום עולם – Night Drive (רמיקס)';
const longTitle = (() => {
  const words = 'Kelvora Night Orchestra plays the Long Drive Home suite in seven parts, live from the harbour'.split(' ');
  let text = '';
  for (let i = 0; text.length < 300; i++) text += `${text ? ' ' : ''}${words[i % words.length] ?? ''}`;
  return text.slice(0, 300);
})();
/** Words for a title that wraps to exactly two lines in the view at hand (made in the page). */
const twoLineWords = (
  'Kelvora Band – Night Drive through the Quiet City, the extended harbour mix with strings, choir, ' +
  'brass and the whole late-night crew of the station joining in for the last chorus of the evening'
).split(' ');

interface Case {
  readonly name: string;
  /** The list sent, or 'two lines' for a title made to wrap to two lines; undefined: nothing sent. */
  readonly lines: readonly string[] | 'two lines' | undefined;
  /** The play button must not move across the cases that hold this. */
  readonly holdsStill: boolean;
}

const cases: readonly Case[] = [
  { name: 'no lines', lines: undefined, holdsStill: true },
  { name: 'one line', lines: ['Kelvora Band – Night Drive'], holdsStill: true },
  { name: 'a title wrapping to two lines', lines: 'two lines', holdsStill: true },
  { name: 'an empty title', lines: [''], holdsStill: true },
  { name: 'a 300-character title', lines: [longTitle], holdsStill: false },
  { name: 'a right-to-left title and an artist', lines: [rtlTitle, 'Kelvora Band'], holdsStill: false },
];

let server: AppServer;
let browser: Browser;
let axeSource: string;
/** Figures for the log: view → case → what was measured. */
const figures: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  const root = await buildScriptedApp('.tmp/browser-layout');
  server = await startAppServer({ root });
  browser = await launchChromium();
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  const notes = ['contrast', 'glyphs'];
  const positions = Object.fromEntries(
    Object.entries(figures).map(([view, row]) => [view, Object.fromEntries(Object.entries(row).filter(([key]) => !notes.includes(key)))]),
  );
  console.log('play button top (px from the page top) and scrolling, per view and case:');
  console.table(positions);
  for (const [view, row] of Object.entries(figures)) for (const note of notes) if (row[note]) console.log(`${view}, ${note}: ${row[note]}`);
});

const controls = 'button[aria-label="Play"], button[aria-label="Pause"], nav button';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page says about its layout, in page coordinates (scroll added). */
interface Layout {
  innerWidth: number;
  innerHeight: number;
  scrollWidth: number;
  scrollHeight: number;
  barBottom: number;
  title: Box;
  frame: Box;
  lines: (Box & { text: string; dir: string | null; direction: string; lineHeight: number })[];
  block: Box & { role: string | null };
  divider: Box;
  play: Box;
  links: (Box & { label: string })[];
  nav: { tag: string; label: string | null; listItems: number };
  sizes: { root: number; title: number; line: number; playIcon: number; linkIcons: number[] };
}

function readLayout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height };
    };
    const one = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      return el;
    };
    const px = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    const block = one('main [role="status"]');
    const nav = one('main nav');
    const play = one('button[aria-label="Play"], button[aria-label="Pause"]');
    return {
      innerWidth,
      innerHeight,
      scrollWidth: document.documentElement.scrollWidth,
      scrollHeight: document.documentElement.scrollHeight,
      barBottom: one('header').getBoundingClientRect().bottom + scrollY,
      title: box(one('h1')),
      frame: box(one('main img').parentElement!),
      lines: [...block.querySelectorAll('p')].map((p) => ({
        ...box(p),
        text: p.textContent ?? '',
        dir: p.getAttribute('dir'),
        direction: getComputedStyle(p).direction,
        lineHeight: parseFloat(getComputedStyle(p).lineHeight),
      })),
      block: { ...box(block), role: block.getAttribute('role') },
      divider: box(one('main hr')),
      play: box(play),
      links: [...nav.querySelectorAll('button')].map((b) => ({ ...box(b), label: b.getAttribute('aria-label') ?? '' })),
      nav: { tag: nav.tagName, label: nav.getAttribute('aria-label'), listItems: nav.querySelectorAll('ul > li > button').length },
      sizes: {
        root: px(document.documentElement),
        title: px(one('h1')),
        line: px(block),
        playIcon: px(play.querySelector('[aria-hidden="true"]')!),
        linkIcons: [...nav.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].map((icon) => icon.offsetWidth),
      },
    };
  });
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const centreX = (b: Box) => b.x + b.width / 2;

/** Sends the case's list and waits until the screen shows it; returns the list sent. */
async function show(page: Page, item: Case): Promise<readonly string[]> {
  if (item.lines === undefined) return [];
  const lines = item.lines === 'two lines' ? [await twoLineTitle(page)] : item.lines;
  await page.evaluate((list) => window.scripted.sendMetadata(list), [...lines]);
  await page.waitForFunction(
    (list) => {
      const shown = [...document.querySelectorAll('main [role="status"] p')].map((p) => p.textContent);
      return JSON.stringify(shown) === JSON.stringify(list);
    },
    [...lines],
    { timeout: 30_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return lines;
}

/** The longest run of the words that, as a now-playing line in this view, wraps to exactly two lines. */
function twoLineTitle(page: Page): Promise<string> {
  return page.evaluate((words) => {
    const block = document.querySelector('main [role="status"]')!;
    const probe = document.createElement('p');
    probe.className = 'tk-text';
    probe.dir = 'auto';
    block.append(probe);
    const lineHeight = parseFloat(getComputedStyle(probe).lineHeight);
    let found = '';
    for (let n = 1; n <= words.length; n++) {
      probe.textContent = words.slice(0, n).join(' ');
      const lines = Math.round(probe.getBoundingClientRect().height / lineHeight);
      if (lines === 2) found = probe.textContent;
      if (lines > 2) break;
    }
    probe.remove();
    if (!found) throw new Error('no run of the words wraps to two lines here');
    return found;
  }, twoLineWords);
}

/**
 * Scrolls the page, as a listener's swipe does, to bring each control to the middle of the view:
 * it lies inside the viewport and is what a tap at its centre hits (no ancestor clips or covers it).
 */
function reachability(page: Page): Promise<{ label: string; inside: boolean; hit: boolean }[]> {
  return page.evaluate((selector) => {
    const found = [...document.querySelectorAll<HTMLElement>(selector)].map((el) => {
      const before = el.getBoundingClientRect();
      scrollTo(0, scrollY + before.top - (innerHeight - before.height) / 2);
      const r = el.getBoundingClientRect();
      const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      const hit = el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      return { label: el.getAttribute('aria-label') ?? '', inside, hit };
    });
    scrollTo(0, 0);
    return found;
  }, controls);
}

// ---- pixels ----

interface Shot {
  data: Buffer;
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/** A screenshot of a box in viewport coordinates (CSS pixels), as RGBA pixels. */
async function shoot(page: Page, clip: Box): Promise<Shot> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, scale: info.width / clip.width };
}

function pixel(shot: Shot, x: number, y: number): [number, number, number] {
  const i = (y * shot.width + x) * 4;
  return [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The ground and the ink of a picture: the ground is its commonest colour, the ink the colour
 * furthest from it in contrast among those drawn often enough to be a stroke's core, not a
 * speck of antialiasing.
 */
function groundAndInk(shot: Shot, minPixels: number): { ground: number[]; ink: number[]; ratio: number } {
  const counts = new Map<number, number>();
  for (let i = 0; i < shot.data.length; i += 4) {
    const key = (shot.data[i]! << 16) | (shot.data[i + 1]! << 8) | shot.data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rgb = (key: number) => [key >> 16, (key >> 8) & 255, key & 255];
  const [groundKey] = [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  const ground = rgb(groundKey);
  let ink = ground;
  for (const [key, count] of counts) {
    if (count >= minPixels && contrast(rgb(key), ground) > contrast(ink, ground)) ink = rgb(key);
  }
  return { ground, ink, ratio: contrast(ground, ink) };
}

/** A box of CSS pixels inside a round button's circle, clear of its edge and shadow. */
function insideCircle(b: Box): Box {
  const inset = (b.width * (1 - Math.SQRT1_2)) / 2 + 2;
  return { x: b.x + inset, y: b.y + inset, width: b.width - 2 * inset, height: b.height - 2 * inset };
}

/** Viewport box of an element, as it is now. */
async function viewportBox(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

// ---- the table ----

describe.each(views)('the station screen, $name', (view) => {
  let context: BrowserContext;
  /** The page of the running test: each test gets a new one in the view's context. */
  let page: Page;
  const k = view.textSize / 16;

  beforeAll(async () => {
    context = await browser.newContext({
      viewport: { width: view.width, height: view.height },
      deviceScaleFactor: view.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    figures[view.name] = {};
  }, 120_000);

  beforeEach(async () => {
    page = await context.newPage();
    // The browser's text size setting: its default font size.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: view.textSize, fixed: Math.round(view.textSize * 0.8125) } });
    await page.goto(`${server.url}test/browser/fixtures/scripted.html`, { timeout: 60_000 });
    await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelector('img')?.complete, null, {
      timeout: 60_000,
    });
    await page.evaluate(axeSource);
  }, 120_000);

  afterEach(async () => {
    await page?.close();
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each(cases)('with $name: every control reachable and clear, sizes in rem, lines as sent', async (item) => {
    const sent = await show(page, item);
    const layout = await readLayout(page);

    // Text and icons follow the browser's text size: 24, 14 and 50 px, and 30 px link icons, at the default.
    expect(layout.sizes).toEqual({ root: 16 * k, title: 24 * k, line: 14 * k, playIcon: 50 * k, linkIcons: Array(6).fill(30 * k) });

    // One line per string, each isolated in its own direction; an empty string is one line high.
    expect(layout.lines.map((line) => line.text)).toEqual(sent);
    for (const line of layout.lines) {
      expect(line.dir).toBe('auto');
      expect(line.height).toBeGreaterThanOrEqual(line.lineHeight - 0.5);
      if (line.text === '') expect(line.height).toBeCloseTo(line.lineHeight, 0);
    }
    if (item.lines === 'two lines') expect(layout.lines[0]!.height).toBeCloseTo(2 * layout.lines[0]!.lineHeight, 0);
    expect(layout.block.role).toBe('status');
    // The block keeps room for two lines.
    expect(layout.block.height).toBeGreaterThanOrEqual(2 * 14 * k * 1.4 - 0.5);

    // Right-to-left: the first Hebrew word is drawn right of the Latin words that follow it.
    if (sent.includes(rtlTitle)) {
      expect(layout.lines[0]!.direction).toBe('rtl');
      const order = await page.evaluate((title) => {
        const p = [...document.querySelectorAll('main p')].find((el) => el.textContent === title)!;
        const text = p.firstChild!;
        const rectOf = (word: string) => {
          const range = document.createRange();
          const start = title.indexOf(word);
          range.setStart(text, start);
          range.setEnd(text, start + word.length);
          return range.getClientRects()[0]!;
        };
        const [hebrew, latin] = [rectOf('שלום'), rectOf('Night')];
        return {
          startsAtRight: Math.abs(hebrew.right - p.getBoundingClientRect().right) < 1,
          sameLine: Math.abs(hebrew.top - latin.top) < 1,
          hebrewRightOfLatin: hebrew.left > latin.right,
        };
      }, rtlTitle);
      // The line starts at its right edge with its first word; on the same line the Latin words follow to its left.
      expect(order.startsAtRight).toBe(true);
      if (order.sameLine) expect(order.hebrewRightOfLatin).toBe(true);
    }

    // Nothing overlaps: title, logo frame, lines, divider, play button, the six link buttons.
    const items: [string, Box][] = [
      ['title', layout.title],
      ['logo', layout.frame],
      ...layout.lines.map((line, i): [string, Box] => [`line ${i}`, line]),
      ['divider', layout.divider],
      ['play', layout.play],
      ...layout.links.map((link): [string, Box] => [link.label, link]),
    ];
    const overlaps: string[] = [];
    for (let i = 0; i < items.length; i++)
      for (let j = i + 1; j < items.length; j++)
        if (overlapArea(items[i]![1], items[j]![1]) > 0) overlaps.push(`${items[i]![0]} × ${items[j]![0]}`);
    expect(overlaps).toEqual([]);

    // Nothing sticks out sideways, so nothing needs a sideways scroll or is cut at an edge.
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.innerWidth);
    for (const [name, b] of items) {
      expect.soft(b.x, name).toBeGreaterThanOrEqual(0);
      expect.soft(b.x + b.width, name).toBeLessThanOrEqual(layout.innerWidth + 0.5);
    }

    // Every control can be scrolled to, lies inside the viewport and takes a tap at its centre.
    const reach = await reachability(page);
    expect(reach.map((r) => r.label)).toEqual(['Play', 'Facebook', 'X', 'Instagram', 'Spotify', 'TikTok', 'Website']);
    expect(reach.filter((r) => !r.inside || !r.hit)).toEqual([]);

    // The link bar: a named navigation holding a list, in order, in one row of six or rows of three.
    expect(layout.nav).toEqual({ tag: 'NAV', label: 'Station pages', listItems: 6 });
    const rows: number[] = [];
    layout.links.forEach((link, i) => {
      const previous = layout.links[i - 1];
      if (previous && Math.abs(previous.y - link.y) < 1) {
        expect(link.x).toBeGreaterThan(previous.x);
        rows[rows.length - 1]!++;
      } else {
        if (previous) expect(link.y).toBeGreaterThan(previous.y);
        rows.push(1);
      }
    });
    expect([[6], [3, 3]]).toContainEqual(rows);

    // Whenever the screen fits, it is the designed one: the column centred both ways, no scrolling.
    const fits = layout.scrollHeight <= layout.innerHeight;
    if (item.lines === undefined) expect(fits).toBe(!view.scrollsWithNoLines);
    const column = {
      top: layout.title.y - layout.barBottom,
      bottom: layout.innerHeight - (layout.links.at(-1)!.y + layout.links.at(-1)!.height),
    };
    if (fits) expect(Math.abs(column.top - column.bottom)).toBeLessThanOrEqual(1);
    else expect(column.top).toBeGreaterThanOrEqual(0);
    for (const b of [layout.title, layout.frame, layout.divider, layout.play, layout.block]) {
      expect(Math.abs(centreX(b) - layout.innerWidth / 2)).toBeLessThanOrEqual(1);
    }
    // A line that fits is centred; a line that wraps fills the width between the insets, its lines start-aligned.
    for (const line of layout.lines) {
      const wraps = line.height > line.lineHeight * 1.5;
      if (!wraps) expect(Math.abs(centreX(line) - layout.innerWidth / 2)).toBeLessThanOrEqual(1);
      else expect([line.x, line.x + line.width].map(Math.round)).toEqual([16, layout.innerWidth - 16]);
    }

    // axe-core finds nothing.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; help: string }[] }> } }).axe;
      return (await axe.run()).violations.map((v) => `${v.id}: ${v.help}`);
    });
    expect(violations).toEqual([]);

    figures[view.name]![item.name] =
      `${layout.play.y.toFixed(1)}${fits ? '' : ` (scrolls ${layout.scrollHeight - layout.innerHeight} px)`}`;
  });

  it('holds the play button still, within 2 px, as the lines go from none to one, to two, to an empty title', async () => {
    // In the table's order, on one page: "no lines" is the page as it starts.
    const tops: number[] = [];
    for (const item of cases.filter((c) => c.holdsStill)) {
      await show(page, item);
      tops.push((await readLayout(page)).play.y);
    }
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(2);
  });

  it('draws the play and pause glyphs at 3:1 or more on the grey, the grey at 3:1 on black, and text at 4.5:1, in pixels', async () => {
    // A now-playing line to measure.
    await show(
      page,
      cases.find((c) => c.name === 'one line')!,
    );
    await page.evaluate(() => scrollTo(0, 0));
    const ratios: Record<string, number> = {};
    for (const state of [false, true]) {
      await page.evaluate((v) => window.scripted.sendState(v), state);
      await page.waitForSelector(`button[aria-label="${state ? 'Pause' : 'Play'}"]`);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const button = await viewportBox(page, '.tk-round-button');
      const glyph = groundAndInk(await shoot(page, insideCircle(button)), 50);
      ratios[state ? 'pause glyph' : 'play glyph'] = glyph.ratio;
      // The ground inside the circle is the button's grey.
      expect(luminance(glyph.ground)).toBeGreaterThan(0.1);
    }
    // The button against the page: its grey inside, black just outside its edge.
    const button = await viewportBox(page, '.tk-round-button');
    const edge = await shoot(page, { x: button.x + button.width / 2 - 2, y: Math.max(0, button.y - 6), width: 4, height: 18 });
    ratios['grey on black'] = contrast(pixel(edge, 0, 0), pixel(edge, 0, edge.height - 1));
    await page.evaluate(() => window.scripted.sendState(false));

    for (const [name, selector] of [
      ['title', 'h1'],
      ['line', 'main [role="status"] p'],
    ] as const) {
      const box = await viewportBox(page, selector);
      const text = groundAndInk(await shoot(page, box), 3);
      expect(text.ground).toEqual([0, 0, 0]);
      ratios[name] = text.ratio;
    }
    expect(ratios['play glyph']).toBeGreaterThanOrEqual(3);
    expect(ratios['pause glyph']).toBeGreaterThanOrEqual(3);
    expect(ratios['grey on black']).toBeGreaterThanOrEqual(3);
    expect(ratios.title).toBeGreaterThanOrEqual(4.5);
    expect(ratios.line).toBeGreaterThanOrEqual(4.5);
    figures[view.name]!.contrast = Object.entries(ratios)
      .map(([name, ratio]) => `${name} ${ratio.toFixed(2)}`)
      .join(', ');
  });

  it('draws the six brand glyphs at one optical size: the round marks one diameter, none much smaller', async () => {
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    const inks: Record<string, { width: number; height: number }> = {};
    for (const label of ['Facebook', 'X', 'Instagram', 'Spotify', 'TikTok', 'Website']) {
      const shot = await shoot(page, await viewportBox(page, `nav button[aria-label="${label}"]`));
      let [left, top, right, bottom] = [shot.width, shot.height, -1, -1];
      for (let y = 0; y < shot.height; y++)
        for (let x = 0; x < shot.width; x++)
          if (luminance(pixel(shot, x, y)) > 0.5)
            [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      inks[label] = { width: (right - left + 1) / shot.scale, height: (bottom - top + 1) / shot.scale };
    }
    const size = 30 * k;
    const round = [inks.Facebook!, inks.Spotify!, inks.Website!].map((ink) => Math.max(ink.width, ink.height));
    expect(Math.max(...round) - Math.min(...round)).toBeLessThanOrEqual(0.04 * size);
    for (const ink of Object.values(inks)) expect(Math.max(ink.width, ink.height)).toBeGreaterThanOrEqual(0.85 * size);
    figures[view.name]!.glyphs = Object.entries(inks)
      .map(([label, ink]) => `${label} ${ink.width.toFixed(1)}×${ink.height.toFixed(1)}`)
      .join(', ');
  });

  it('shows a focus ring on all four sides of every control, reached by Tab, inside the viewport', async () => {
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      scrollTo(0, 0);
    });
    const missing: string[] = [];
    const labels: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      labels.push(label);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const box = await viewportBox(page, ':focus');
      const margin = 6;
      const clip = { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
      // The ring and the space around it are on screen: no viewport edge (or ancestor) cuts it.
      expect(clip.x >= 0 && clip.y >= 0 && clip.x + clip.width <= view.width && clip.y + clip.height <= view.height, label).toBe(true);
      const focused = await shoot(page, clip);
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      const unfocused = await shoot(page, clip);
      // On each side, across the edge at its middle: a pixel the ring changed by 3:1 or more.
      const s = focused.scale;
      const strips = {
        top: { x: clip.width / 2, y0: 0, y1: 2 * margin },
        bottom: { x: clip.width / 2, y0: clip.height - 2 * margin, y1: clip.height },
        left: { y: clip.height / 2, x0: 0, x1: 2 * margin },
        right: { y: clip.height / 2, x0: clip.width - 2 * margin, x1: clip.width },
      };
      for (const [side, strip] of Object.entries(strips)) {
        let best = 1;
        const visit = (x: number, y: number) => {
          best = Math.max(best, contrast(pixel(focused, x, y), pixel(unfocused, x, y)));
        };
        if ('x' in strip) {
          for (let y = Math.floor(strip.y0 * s); y < Math.min(focused.height, strip.y1 * s); y++)
            for (let dx = -1; dx <= 1; dx++) visit(Math.round(strip.x * s) + dx, y);
        } else {
          for (let x = Math.floor(strip.x0 * s); x < Math.min(focused.width, strip.x1 * s); x++)
            for (let dy = -1; dy <= 1; dy++) visit(x, Math.round(strip.y * s) + dy);
        }
        if (best < 3) missing.push(`${label} ${side} (${best.toFixed(2)}:1)`);
      }
    }
    expect(labels).toEqual(['Play', 'Facebook', 'X', 'Instagram', 'Spotify', 'TikTok', 'Website']);
    expect(missing).toEqual([]);
  });
});
