/**
 * The deep links of the built app in Chromium where an app claims fb:,
 * twitter: and instagram:. The browser wears Chrome on Android's user agent,
 * the platform where the app tries deep links first; the system's part is
 * played by Linux's: the "app" is a stand-in, a shell script registered for
 * those schemes through the XDG files of a temporary folder (which is what
 * Chromium on Linux asks, through xdg-open), and Chromium's profile lets the
 * app's origin launch them without a prompt. The script records each URL it
 * is handed.
 *
 * Every host but the app's own is answered by the test with a stub page.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { handleOf } from '../../src/links/handle.ts';
import { stationFileFromEnv } from '../../tools/build/station_file.ts';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';

// The values the app is built with: the station file's.
const { profiles } = stationFileFromEnv();
const twitterDeepLink = `twitter://user?screen_name=${handleOf(profiles.twitter)}`;
const instagramDeepLink = `instagram://user?username=${handleOf(profiles.instagram)}`;

function hasXdgOpen(): boolean {
  try {
    execFileSync('which', ['xdg-open'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const schemes = ['fb', 'twitter', 'instagram'];

let folder: string;
let server: AppServer;
let context: BrowserContext;
const opened: Page[] = [];

/** The URLs the stand-in app has been handed so far. */
async function launched(): Promise<string[]> {
  const text = await readFile(path.join(folder, 'launched.txt'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

/** Registers the stand-in app for the deep links' schemes, in XDG folders of its own. */
async function installStandInApp(): Promise<NodeJS.ProcessEnv> {
  const script = path.join(folder, 'app.sh');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(folder, 'launched.txt')}'\n`);
  await chmod(script, 0o755);
  await mkdir(path.join(folder, 'data/applications'), { recursive: true });
  await mkdir(path.join(folder, 'config'), { recursive: true });
  await writeFile(
    path.join(folder, 'data/applications/kelvora-stand-in.desktop'),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Stand-in social app',
      `Exec=${script} %u`,
      `MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
      'NoDisplay=true',
      '',
    ].join('\n'),
  );
  await writeFile(
    path.join(folder, 'config/mimeapps.list'),
    ['[Default Applications]', ...schemes.map((scheme) => `x-scheme-handler/${scheme}=kelvora-stand-in.desktop`), ''].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // xdg-open looks up scheme handlers only with a display; no desktop environment, so its own lookup.
    DISPLAY: ':0',
    XDG_CURRENT_DESKTOP: 'X-Generic',
    XDG_DATA_HOME: path.join(folder, 'data'),
    XDG_CONFIG_HOME: path.join(folder, 'config'),
  };
  for (const name of ['WAYLAND_DISPLAY', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID'])
    Reflect.deleteProperty(env, name);
  return env;
}

describe.skipIf(!hasXdgOpen())('deep links with the apps installed (a stand-in app; needs xdg-open)', () => {
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'kelvora-links-apps-'));
    const root = await buildApp({ streamUrl: 'https://stream.example.org/live', outDir: '.tmp/browser-links-apps' });
    server = await startAppServer({ root });
    const env = await installStandInApp();
    const profile = path.join(folder, 'profile');
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    await writeFile(
      path.join(profile, 'Default/Preferences'),
      JSON.stringify({
        protocol_handler: {
          allowed_origin_protocol_pairs: { [new URL(server.url).origin]: Object.fromEntries(schemes.map((scheme) => [scheme, true])) },
        },
      }),
    );
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      env,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    });
    const appOrigin = new URL(server.url).origin;
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === appOrigin
        ? route.continue()
        : route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stub</title>' }),
    );
    context.on('page', (page) => opened.push(page));
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function openApp(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelectorAll('button[aria-label]').length === 7);
    return page;
  }

  it.each([
    ['Facebook', `fb://facewebmodal/f?href=${profiles.facebook}`],
    ['X', twitterDeepLink],
    ['Instagram', instagramDeepLink],
  ])('%s: the app that claims the scheme is handed %s, and the app page stays', async (label, deepLink) => {
    const page = await openApp();
    try {
      const before = await launched();
      const navigations: string[] = [];
      page.on('framenavigated', (frame) => frame === page.mainFrame() && navigations.push(frame.url()));
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(async () => (await launched()).slice(before.length), { timeout: 15_000 }).toEqual([deepLink]);
      // A fixed span: what is checked is that nothing more goes out and the page is not navigated.
      await page.waitForTimeout(2_000);
      expect((await launched()).slice(before.length)).toEqual([deepLink]);
      expect(page.url()).toBe(server.url);
      expect(navigations).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens no fallback page when the app comes to the front (the page loses the focus)', async () => {
    const elsewhere = await context.newPage();
    const page = await openApp();
    try {
      await page.bringToFront();
      // Headless Chromium keeps every page focused unless told not to.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const before = await launched();
      const pagesBefore = opened.length;

      await page.getByRole('button', { name: 'Instagram', exact: true }).click();
      // Standing in for the app's window taking the focus.
      await elsewhere.bringToFront();
      await expect.poll(async () => (await launched()).slice(before.length), { timeout: 15_000 }).toEqual([instagramDeepLink]);
      // A fixed span, past the app's wait for the deep link: what is checked is that no fallback page opens.
      await page.waitForTimeout(3_000);

      expect(await page.evaluate(() => document.hasFocus())).toBe(false);
      expect(opened.slice(pagesBefore)).toEqual([]);
    } finally {
      await page.close();
      await elsewhere.close();
    }
  });

  it('opens the fallback page when the page keeps the focus, as here when nothing comes to the front', async () => {
    const page = await openApp();
    try {
      const before = await launched();
      const pagesBefore = opened.length;
      await page.getByRole('button', { name: 'X', exact: true }).click();
      await expect.poll(() => opened.length, { timeout: 15_000 }).toBe(pagesBefore + 1);
      const fallback = opened[pagesBefore]!;
      await expect.poll(() => fallback.url(), { timeout: 15_000 }).toBe(profiles.twitter);
      expect((await launched()).slice(before.length)).toEqual([twitterDeepLink]);
      await fallback.close();
    } finally {
      await page.close();
    }
  });
});
