/**
 * The README's deploy steps for a station: build once, copy dist/ under a
 * path of a plain static web server (here /radio/, with the cache headers
 * the README gives: fingerprinted files immutable, everything else
 * revalidated), and the app loads, installs its worker for that path only,
 * and plays the stream (the demo stream on a port of its own, with the CORS
 * headers that let the page read its titles).
 *
 * The static server is this file's own, a few lines that know nothing of the
 * app: no rewrites, no fallbacks, files or 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDemoStreamServer, type DemoStreamServer } from '../../tools/demo_stream/server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { buildTimeoutMs, serverTimeoutMs } from '../support/timeouts.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

const subPath = '/radio/';
const title = 'Under a Sub-path — Night Train';

let stream: DemoStreamServer;
let web: http.Server;
let appUrl: string;
let browser: Browser;
const served: { path: string; status: number; cache: string }[] = [];

/** A plain static server: `root` under `subPath`, index.html for a folder, 404 for anything else. */
function staticServer(root: string): http.Server {
  return http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const answer = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
      served.push({ path: pathname, status, cache: headers['cache-control'] ?? '' });
      res.writeHead(status, headers);
    };
    if (!pathname.startsWith(subPath) || pathname.includes('..')) return (answer(404), res.end());
    const file = path.join(root, pathname.slice(subPath.length) || 'index.html');
    stat(file).then(
      (info) => {
        if (!info.isFile()) return (answer(404), res.end());
        const immutable = pathname.startsWith(`${subPath}assets/`);
        answer(200, {
          'content-type': types[path.extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        createReadStream(file).pipe(res);
      },
      () => (answer(404), res.end()),
    );
  });
}

beforeAll(async () => {
  stream = await startDemoStreamServer({ titles: [title] });
  const root = await buildApp({ streamUrl: stream.url, outDir: '.tmp/deploy-subpath-dist' });
  web = staticServer(root);
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}${subPath}`;
  browser = await launchChromium();
}, buildTimeoutMs);

afterAll(async () => {
  await browser?.close();
  web?.closeAllConnections();
  await new Promise((resolve) => web?.close(resolve));
  await stream?.close();
});

it('deployed under a sub-path of a plain static server: loads, installs its worker there, plays with titles', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (response) => response.status() >= 400 && failed.push(`${response.status()} ${response.url()}`));
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: serverTimeoutMs });

    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(appUrl);

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('audio')!.currentTime), { timeout: serverTimeoutMs })
      .toBeGreaterThan(1);
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: serverTimeoutMs }).toBe(title);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();

    // A second start comes from the worker, the page and its files all under the path.
    await page.reload();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: serverTimeoutMs });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${appUrl}sw.js`);
    expect(failed).toEqual([]);
    expect(served.filter((entry) => !entry.path.startsWith(subPath))).toEqual([]);
    expect(served.filter((entry) => entry.path.startsWith(`${subPath}assets/`)).every((entry) => entry.cache.includes('immutable'))).toBe(
      true,
    );
  } finally {
    await context.close();
  }
});
