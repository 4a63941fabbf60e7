/**
 * Another station's build, made from a station file of its own (STATION_FILE)
 * with its own logo, in Chromium: the screen, the page's head, the manifest,
 * the icons, the link buttons and the stream are that station's, and the
 * build holds nothing of the repository's own station. With the Android
 * build settings, assetlinks.json and twa-manifest.json agree with the
 * manifest the app serves.
 *
 * The station's stream address is https on a host of its own, which the
 * browser is answered for by the test: eight seconds of the demo loop's MP3.
 * Every other outside host gets a stub page.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { handleOf } from '../../src/links/handle.ts';
import { defaultStationFile, readStationFile, repoRoot } from '../../tools/build/station_file.ts';
import { defaultLoopFile } from '../../tools/demo_stream/server.ts';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';

/**
 * Holds what the build takes in: the station file and its two logos. The build itself goes to a
 * separate folder, so the last test's walk over the output never meets these sources.
 */
const folder = path.join(repoRoot, '.tmp/second-station');
/**
 * The two logo colours are each other's with red and green swapped (2e8b57 and 8b2e57), so a
 * single pixel tells whether an icon was made from the plain logo or from the maskable one.
 */
const logoColour = { r: 0x2e, g: 0x8b, b: 0x57 };
const maskableColour = { r: 0x8b, g: 0x2e, b: 0x57 };
/**
 * Thirty-two bytes counting down from FF (255 - 0) to E0 (255 - 31), in capitals and joined by
 * colons. The build gets this string as ANDROID_CERT_SHA256, and assetlinks.json must give it back
 * unchanged.
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase().padStart(2, '0')).join(':');

/**
 * Both the input and the yardstick: it is written out as station.json for the build, and the tests
 * take their expected values from the same object. The logo names are bare file names because the
 * pictures are written beside station.json.
 */
const station = {
  // Markup characters in the title: the page's head and the screen show them as text.
  title: 'Radio Nordlicht 98,4 <Süd> & "Nord"',
  shortName: 'Nordlicht',
  themeColour: '#123456',
  streamUrl: 'https://stream.nordlicht.example/live.mp3',
  logo: 'nordlicht.png',
  maskableLogo: 'nordlicht-maskable.png',
  appUrl: 'https://nordlicht.example/radio/',
  profiles: {
    facebook: 'https://www.facebook.com/profile.php?id=4242&sk=about',
    twitter: 'https://x.com/nordlicht_984',
    instagram: 'https://www.instagram.com/nordlicht.984/',
    spotify: 'https://open.spotify.com/user/nordlicht',
    tiktok: 'https://www.tiktok.com/@nordlicht.984/',
    web: 'https://nordlicht.example/',
  },
  tiktokWebBase: 'https://www.tiktok.com/',
};

/**
 * The repository's own station, read only so that the last test can search the build for its
 * title, profile addresses and logo.
 */
const ours = readStationFile(defaultStationFile);
const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

let root: string;
let server: AppServer;
let browser: Browser;
let loop: Buffer;

// One build, one server and one browser serve the whole suite, and each test opens a context of
// its own. The logos and station.json have to be on disk before buildApp runs, since STATION_FILE
// points at them.
beforeAll(async () => {
  await mkdir(folder, { recursive: true });
  // A flat colour comes through scaling unchanged, so the centre pixel of an icon of whatever size
  // can be compared exactly with the colour put in here.
  const solid = (colour: typeof logoColour) =>
    sharp({ create: { width: 512, height: 512, channels: 3, background: colour } })
      .png()
      .toBuffer();
  await writeFile(path.join(folder, station.logo), await solid(logoColour));
  await writeFile(path.join(folder, station.maskableLogo), await solid(maskableColour));
  await writeFile(path.join(folder, 'station.json'), JSON.stringify(station, null, 2));
  loop = await readFile(defaultLoopFile);
  root = await buildApp({
    // No STREAM_URL: the station file's address is the one built in.
    streamUrl: '',
    outDir: '.tmp/second-station-dist',
    env: { STATION_FILE: path.join(folder, 'station.json'), ANDROID_PACKAGE: 'example.nordlicht.radio', ANDROID_CERT_SHA256: fingerprint },
  });
  server = await startAppServer({ root });
  // Playwright starts Chromium with popup blocking off. Leaving that switch out turns the blocking
  // back on, so the link tests pass only if the app opens its tab in a way the browser accepts
  // after a click.
  browser = await launchChromium({ ignoreDefaultArgs: ['--disable-popup-blocking'] });
}, buildTimeoutMs);

// The optional calls matter when beforeAll fails part way: the hook still runs, and browser or
// server may never have been set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Pages the app opened, in order. */
  tabs: Page[];
  /** Requests for the station's stream host. */
  streamRequests: string[];
  /** Deep links the page handed on. */
  deepLinks: string[];
}

/**
 * Opens the app in a fresh context and returns it with live records of what it does. The arrays go
 * on filling after this returns, so tests poll them. Routes and listeners are in place before
 * goto, or early requests would be missed. The caller must close the context, which the tests do
 * in a finally block.
 */
async function openApp(userAgent?: string): Promise<Opened> {
  // Requests made by a service worker can pass Playwright's routing by. With workers blocked, the
  // handler below sees the stream requests and no outside host is really contacted.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    ...(userAgent ? { userAgent } : {}),
  });
  const appOrigin = new URL(server.url).origin;
  const streamRequests: string[] = [];
  // Set on the context rather than the page, so it also answers for tabs the app opens. The app's
  // own origin goes through to the real server; the stub page lets an outside link finish loading,
  // so that its address can be read from the tab.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === appOrigin) return route.continue();
    if (url.host === 'stream.nordlicht.example') {
      streamRequests.push(url.href);
      // The whole loop is sent as one finished body, so the stream ends after a few seconds of
      // audio and the app may ask for it again. Tests must therefore not count on a single stream
      // request.
      return route.fulfill({ status: 200, contentType: 'audio/mpeg', body: loop });
    }
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stub</title>' });
  });
  const page = await context.newPage();
  const tabs: Page[] = [];
  context.on('page', (other) => other !== page && tabs.push(other));
  const deepLinks: string[] = [];
  // Deep links use schemes such as fb: that no web server answers, so they are read from
  // Chromium's own network events. The session belongs to this one page; what happens in tabs the
  // app opens is not recorded in deepLinks.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/^(fb|twitter|instagram):/.test(event.request.url)) deepLinks.push(event.request.url);
  });
  await page.goto(server.url);
  // Seven labelled buttons match Play and the six links in the table of expected addresses.
  // Waiting for them, and for the fonts, keeps a test from clicking a page that is still being put
  // together.
  await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelectorAll('button[aria-label]').length === 7);
  return { context, page, tabs, streamRequests, deepLinks };
}

/** The colour at the centre of a picture of the app's, drawn by the page. */
function centreColour(page: Page, url: string): Promise<{ r: number; g: number; b: number; width: number }> {
  // The address is resolved against the page, so the manifest's relative icon paths work as they
  // stand. The picture must be readable by the page's origin, since a canvas that has drawn a
  // foreign one refuses getImageData. A missing or broken picture makes decode reject, which fails
  // the test.
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Reads one pixel: for the 48-pixel favicon, the one at (24, 24). Alpha is dropped, and the
    // width goes back with the colour so that callers can check the size really delivered, not
    // just the one declared.
    const [r, g, b] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return { r: r!, g: g!, b: b!, width: image.naturalWidth };
  }, url);
}

describe("another station's build", () => {
  it('shows that station: the page head, the title, the logo, the manifest and its icons', async () => {
    const app = await openApp();
    try {
      const head = await app.page.evaluate(() => ({
        title: document.title,
        description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
        themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        heading: document.querySelector('h1')?.textContent,
        logoAlt: document.querySelector('main img')?.getAttribute('alt'),
        logo: (document.querySelector('main img') as HTMLImageElement).currentSrc,
        favicon: (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href,
      }));
      // A partial match, because head also carries the two picture addresses. Those are checked by
      // their pixels just below, as a file name would not prove whose logo it is.
      expect(head).toMatchObject({
        title: station.title,
        description: `${station.title}: listen live, see what is playing, follow the station.`,
        themeColour: station.themeColour,
        heading: station.title,
        logoAlt: `${station.title} logo`,
      });
      // The width is left open here, as only the colour of the logo on the screen matters; the
      // favicon on the next line must also be 48 pixels wide.
      expect(await centreColour(app.page, head.logo)).toMatchObject(logoColour);
      expect(await centreColour(app.page, head.favicon)).toEqual({ ...logoColour, width: 48 });

      const manifest = await app.page.evaluate(async () => (await fetch('manifest.webmanifest')).json() as Promise<{ icons: unknown }>);
      expect(manifest).toMatchObject({ name: station.title, short_name: station.shortName, theme_color: station.themeColour });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      // The order is part of the check: the twa-manifest test picks the large plain icon and the
      // maskable one by their positions, 1 and 2.
      expect(icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]);
      for (const icon of icons) {
        const colour = icon.purpose === 'maskable' ? maskableColour : logoColour;
        // The declared size must be the real one: '192x192' splits to 192, which has to equal the
        // picture's natural width.
        expect(await centreColour(app.page, icon.src)).toEqual({ ...colour, width: Number(icon.sizes.split('x')[0]) });
      }
    } finally {
      await app.context.close();
    }
  });

  it("plays the station file's stream address, and the lock screen names the station and shows its logo", async () => {
    const app = await openApp();
    try {
      await app.page.getByRole('button', { name: 'Play', exact: true }).click();
      await expect
        .poll(() => app.page.evaluate(() => document.querySelector('audio')!.currentTime), { timeout: serverTimeoutMs })
        .toBeGreaterThan(1);
      expect(app.streamRequests.length).toBeGreaterThan(0);
      // The set folds repeated connections into one entry, so reconnecting is allowed while a
      // request to any other path or query on the stream's host fails.
      expect(new Set(app.streamRequests)).toEqual(new Set([station.streamUrl]));
      // The lock screen names the station (as the artist beside a line, or as the title while no line is shown:
      // this fixed body ends at once, so the lines come and go) and shows its logo as the artwork.
      await expect
        .poll(() => app.page.evaluate(() => navigator.mediaSession.metadata?.artwork.length ?? 0), { timeout: serverTimeoutMs })
        .toBe(1);
      const session = await app.page.evaluate(() => ({
        names: [navigator.mediaSession.metadata!.title, navigator.mediaSession.metadata!.artist],
        artwork: navigator.mediaSession.metadata!.artwork[0]!.src,
      }));
      expect(session.names).toContain(station.title);
      expect(await centreColour(app.page, session.artwork)).toEqual({ ...logoColour, width: 400 });
    } finally {
      await app.context.close();
    }
  });

  // The addresses must open exactly as the station file has them, query included, as in Facebook's
  // id=4242&sk=about. TikTok is the exception: its address is put together from tiktokWebBase and
  // the handle taken from the profile.
  const expected: [label: string, address: string][] = [
    ['Facebook', station.profiles.facebook],
    ['X', station.profiles.twitter],
    ['Instagram', station.profiles.instagram],
    ['Spotify', station.profiles.spotify],
    ['TikTok', station.tiktokWebBase + handleOf(station.profiles.tiktok)],
    ['Website', station.profiles.web],
  ];

  it.each(expected)('%s opens %s on a desktop browser, with no deep link tried', async (label, address) => {
    const app = await openApp();
    try {
      await app.page.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(() => app.tabs.length, { timeout: serverTimeoutMs }).toBe(1);
      // Polled apart from the tab count, because a new tab is reported before it has reached its
      // address.
      await expect.poll(() => app.tabs[0]!.url(), { timeout: serverTimeoutMs }).toBe(address);
      expect(app.deepLinks).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("tries the station's deep links first on Android", async () => {
    // A page of its own for each: where no app takes the link, the browser's prompt to open
    // another program may hold the page's input until it is answered.
    const handedOn: string[] = [];
    for (const label of ['Facebook', 'X', 'Instagram']) {
      const app = await openApp(androidUserAgent);
      try {
        await app.page.getByRole('button', { name: label, exact: true }).click();
        await expect.poll(() => app.deepLinks.length, { timeout: serverTimeoutMs }).toBe(1);
        handedOn.push(...app.deepLinks);
      } finally {
        await app.context.close();
      }
    }
    expect(handedOn).toEqual([
      `fb://facewebmodal/f?href=${station.profiles.facebook}`,
      'twitter://user?screen_name=nordlicht_984',
      'instagram://user?username=nordlicht.984',
    ]);
  });

  it('serves assetlinks.json and a twa-manifest.json that agree with the manifest', async () => {
    const app = await openApp();
    try {
      // The three files are fetched by the page from the running server, so status and content
      // type are tested along with the content. A body that is not JSON makes the evaluate call
      // reject.
      const served = await app.page.evaluate(async () => {
        const json = async (file: string) => {
          const response = await fetch(file);
          return { status: response.status, type: response.headers.get('content-type'), body: await response.json() };
        };
        return {
          links: await json('.well-known/assetlinks.json'),
          twa: await json('twa-manifest.json'),
          manifest: await json('manifest.webmanifest'),
        };
      });
      expect(served.links).toEqual({
        status: 200,
        type: 'application/json',
        body: [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: 'example.nordlicht.radio', sha256_cert_fingerprints: [fingerprint] },
          },
        ],
      });
      const twa = served.twa.body as Record<string, unknown>;
      const manifest = served.manifest.body as {
        name: string;
        short_name: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; purpose: string }[];
      };
      expect(twa).toMatchObject({
        packageId: 'example.nordlicht.radio',
        host: 'nordlicht.example',
        startUrl: '/radio/',
        name: manifest.name,
        launcherName: manifest.short_name,
        themeColor: manifest.theme_color,
        backgroundColor: manifest.background_color,
        iconUrl: `${station.appUrl}${manifest.icons[1]!.src}`,
        maskableIconUrl: `${station.appUrl}${manifest.icons[2]!.src}`,
        webManifestUrl: `${station.appUrl}manifest.webmanifest`,
        enableNotifications: true,
        targetSdkVersion: 36,
      });
      // The icons it names are the build's.
      for (const url of [twa.iconUrl, twa.maskableIconUrl] as string[]) {
        // Turns a public address back into a path in the build: /radio/icon.png loses the seven
        // characters of /radio/ and leaves icon.png, which is looked up under root.
        const inBuild = new URL(url).pathname.slice('/radio/'.length);
        expect((await readFile(path.join(root, inBuild))).length).toBeGreaterThan(0);
      }
    } finally {
      await app.context.close();
    }
  });

  it("holds nothing of the repository's own station", async () => {
    // The bare name is searched for beside the title and the profile addresses, so that leftovers
    // in identifiers or comments are found too.
    const ourValues = [ours.title, ...Object.values(ours.profiles), 'kelvora'];
    const found: string[] = [];
    // Goes through the build folder by folder and reads every file but PNG and WOFF2 as text. Hits
    // are collected rather than asserted one by one, so a failure lists each file with the value
    // found in it.
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(file);
        else if (!/\.(png|woff2)$/.test(entry.name)) {
          // The service worker's cache names (kelvora-kept, kelvora-lazy) stay: a new deploy must find the old caches by them.
          const text = (await readFile(file, 'utf8')).replace(/kelvora-(kept|lazy)/g, '');
          for (const value of ourValues)
            if (text.toLowerCase().includes(value.toLowerCase())) found.push(`${path.relative(root, file)}: ${value}`);
        }
      }
    };
    await walk(root);
    expect(found).toEqual([]);
    const ourLogo = await readFile(ours.logo);
    // Pictures were left out of the text search, so the PNG files directly in assets are compared
    // byte for byte with the repository's logo instead. This catches an unchanged copy, not one
    // that was resized or encoded again.
    for (const file of await readdir(path.join(root, 'assets'))) {
      if (file.endsWith('.png')) expect((await readFile(path.join(root, 'assets', file))).equals(ourLogo)).toBe(false);
    }
  });
});
