/**
 * The first frame prerendered into the built index.html, in Chromium: it is the app's own first
 * render (node for node, the same look), the app takes its nodes over, a press made before the
 * app's script runs plays once the script is there, and the app's entry, the player service and
 * the worker's registration load only after the logo has painted. The entry chunk is held back by
 * a route until the test lets it through, which shows the page as a slow network leaves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';
import { startDemoStreamServer, type DemoStreamServer, type ListenerEvent } from '../../tools/demo_stream/server.ts';

let stream: DemoStreamServer;
let server: AppServer;
let browser: Browser;
/** What the stream saw of its listeners. */
const listenerEvents: ListenerEvent[] = [];

/** One element or text node of #app, as the test compares them. */
interface NodeView {
  /** Tag and attributes (style classes and style attributes left out, addresses resolved), or the text. */
  markup: string;
  /** Every computed property of an element; empty for text. */
  look: Record<string, string>;
  /** The style attribute and the classes standing for one, as found. */
  styleAttribute: string | null;
  styleClasses: string[];
}

declare global {
  interface Window {
    cspViolations: { directive: string; blocked: string }[];
    firstFrame: { nodes: Node[]; views: NodeView[] };
    takenOver: { nodes: Node[]; views: NodeView[] } | undefined;
  }
}

beforeAll(async () => {
  stream = await startDemoStreamServer({ titleSeconds: 2, onEvent: (event) => listenerEvents.push(event) });
  const root = await buildApp({ streamUrl: stream.url, outDir: '.tmp/browser-first-frame' });
  server = await startAppServer({ root });
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await stream?.close();
});

/** A fresh context that records content policy violations, and a page whose entry chunk waits for `release`. */
async function openWithEntryHeld(): Promise<{ context: BrowserContext; page: Page; release: () => void }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.cspViolations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const page = await context.newPage();
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  // The prerendered screen, painted with its logo, fonts and all, while the app's script waits.
  await page.waitForFunction(
    () => (document.querySelector<HTMLImageElement>('#app img')?.naturalWidth ?? 0) > 0 && document.fonts.status === 'loaded',
    undefined,
    { timeout: serverTimeoutMs },
  );
  return { context, page, release };
}

/** Every node under #app in document order, and what the test compares of each (runs in the page). */
function viewOfApp(): { nodes: Node[]; views: NodeView[] } {
  const absolute = (url: string) => new URL(url, document.baseURI).href;
  const nodes: Node[] = [];
  const walker = document.createTreeWalker(document.getElementById('app')!, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node);
  const views = nodes.map((node): NodeView => {
    if (!(node instanceof Element))
      return { markup: `#text ${JSON.stringify(node.textContent)}`, look: {}, styleAttribute: null, styleClasses: [] };
    const classes = [...node.classList];
    const attributes = [...node.attributes]
      .filter((a) => a.name !== 'style')
      .map((a) => {
        if (a.name === 'class') return `class="${classes.filter((c) => !c.startsWith('tk-s-')).join(' ')}"`;
        if (a.name === 'src') return `src="${absolute(a.value)}"`;
        if (a.name === 'srcset')
          return `srcset="${a.value
            .split(', ')
            .map((c) => c.replace(/^\S+/, absolute))
            .join(', ')}"`;
        return `${a.name}="${a.value}"`;
      })
      .sort();
    const computed = getComputedStyle(node);
    const look: Record<string, string> = {};
    for (const name of computed) look[name] = computed.getPropertyValue(name);
    return {
      markup: `<${node.localName} ${attributes.join(' ')}>`,
      look,
      styleAttribute: node.getAttribute('style'),
      styleClasses: classes.filter((c) => c.startsWith('tk-s-')),
    };
  });
  return { nodes, views };
}

describe('the prerendered first frame', () => {
  it("is the app's first render, node for node, and looks the same; the app takes its nodes over, with no policy violation", async () => {
    const { context, page, release } = await openWithEntryHeld();
    try {
      await page.evaluate(`window.firstFrame = (${viewOfApp.toString()})()`);
      // The app's render takes over the nodes in one task; the first change it makes calls this,
      // once the render is done, before any later task (the service loads frames later).
      await page.evaluate(`new MutationObserver((_records, observer) => {
        observer.disconnect();
        window.takenOver = (${viewOfApp.toString()})();
      }).observe(document.getElementById('app'), { subtree: true, attributes: true, childList: true, characterData: true })`);
      expect(await page.evaluate(() => window.takenOver)).toBeUndefined();
      release();
      await page.waitForFunction(() => window.takenOver !== undefined, undefined, { timeout: serverTimeoutMs });

      const compared = await page.evaluate(() => {
        const before = window.firstFrame;
        const after = window.takenOver!;
        return {
          sameNodes: before.nodes.length === after.nodes.length && before.nodes.every((node, i) => node === after.nodes[i]),
          count: before.nodes.length,
          before: before.views,
          after: after.views,
          violations: window.cspViolations,
        };
      });
      expect(compared.count).toBeGreaterThan(30);
      // What the markup says: tags, attributes, texts (the play glyph, no now-playing lines).
      expect(compared.after.map((v) => v.markup)).toEqual(compared.before.map((v) => v.markup));
      // How it looks: every computed property of every element, from the generated classes before
      // and from the app's own inline styles after.
      for (const [i, view] of compared.after.entries()) expect({ i, ...view.look }).toEqual({ i, ...compared.before[i]!.look });
      // The page holds no style attribute (the policy allows none); the app's render puts its
      // styles on through the CSSOM and leaves none of the classes that stood for them.
      expect(compared.before.filter((v) => v.styleAttribute !== null)).toEqual([]);
      expect(compared.before.filter((v) => v.styleClasses.length > 0).length).toBeGreaterThan(5);
      expect(compared.after.filter((v) => v.styleClasses.length > 0)).toEqual([]);
      expect(compared.sameNodes).toBe(true);
      expect(compared.violations).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it("takes a press on Play made before the app's script runs, and plays once the script is there", async () => {
    const { context, page, release } = await openWithEntryHeld();
    const connected = () => listenerEvents.filter((event) => event.type === 'connected').length;
    const connectedBefore = connected();
    try {
      await page.locator('button[aria-label="Play"]').click();
      // Nothing could act on it yet: no app, no service, no stream.
      expect(await page.locator('#app button.tk-round-button').getAttribute('aria-label')).toBe('Play');
      expect(connected()).toBe(connectedBefore);
      release();
      // The press reaches the service: it connects (the button offers Pause), the stream gets a
      // listener, and a title from the stream shows once its audio is heard.
      await page.waitForSelector('button[aria-label="Pause"]', { timeout: serverTimeoutMs });
      await expect.poll(connected, { timeout: serverTimeoutMs }).toBeGreaterThan(connectedBefore);
      await page.waitForFunction(
        () => Array.from(document.querySelectorAll('main p'), (p) => p.textContent ?? '').some((t) => t !== '' && t !== 'Connecting…'),
        undefined,
        { timeout: serverTimeoutMs },
      );
      expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it("loads the app's entry and the player service, and registers the worker, only after the page has loaded and the logo has painted", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      const chunks = { entry: /\/index-[^/]+\.js$/, service: /\/start-[^/]+\.js$/, worker: /\/register_service_worker-[^/]+\.js$/ };
      await page.waitForFunction(
        (patterns) => patterns.every((p) => performance.getEntriesByType('resource').some((e) => new RegExp(p).test(e.name))),
        Object.values(chunks).map((pattern) => pattern.source),
        { timeout: serverTimeoutMs },
      );
      const timing = await page.evaluate(
        async (patterns) => {
          const lcp = await new Promise<PerformanceEntry[]>((resolve) =>
            new PerformanceObserver((list) => resolve(list.getEntries())).observe({ type: 'largest-contentful-paint', buffered: true }),
          );
          const largest = lcp.at(-1) as PerformanceEntry & { element: Element | null; renderTime: number };
          const requested = (pattern: string) =>
            performance.getEntriesByType('resource').find((e) => new RegExp(pattern).test(e.name))!.startTime;
          return {
            largest: largest.element?.localName,
            painted: largest.renderTime || largest.startTime,
            loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
            entry: requested(patterns[0]!),
            service: requested(patterns[1]!),
            worker: requested(patterns[2]!),
          };
        },
        Object.values(chunks).map((pattern) => pattern.source),
      );
      console.log('first frame timing (ms from navigation):', timing);
      expect(timing.largest).toBe('img');
      for (const chunk of [timing.entry, timing.service, timing.worker]) {
        expect(chunk).toBeGreaterThanOrEqual(timing.loaded);
        expect(chunk).toBeGreaterThanOrEqual(timing.painted);
      }
    } finally {
      await context.close();
    }
  });
});
