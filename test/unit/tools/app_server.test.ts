/*
 * Starts the app server on a temporary folder, with a small upstream server behind it, and checks
 * its answers to raw GET requests. The upstream echoes the URL it was asked for, so a proxied
 * answer shows both that it was passed on and with which path and query. Both servers and the
 * folder are made once and shared by all cases, which only read from them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyTo, startAppServer, type AppServer } from '../../support/app_server.ts';
import { serverTimeoutMs } from '../../support/timeouts.ts';

/** A raw GET, so that paths reach the server exactly as written. */
function get(port: number, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // A missing content type becomes the string "undefined", which the table below uses as a
        // marker.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
      })
      .on('error', reject);
  });
}

describe('app server', { timeout: serverTimeoutMs }, () => {
  let dir: string;
  let upstream: http.Server;
  let app: AppServer;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'app-server-test-'));
    await mkdir(path.join(dir, 'root', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'root', 'index.html'), '<p>home</p>');
    await writeFile(path.join(dir, 'root', 'assets', 'app.js'), 'export {};');
    // Lies beside the root, not in it, so its text could only come from a path that climbed out.
    await writeFile(path.join(dir, 'secret.txt'), 'outside the root');
    upstream = http.createServer((req, res) => res.end(`upstream saw ${req.url}`));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
    app = await startAppServer({
      root: path.join(dir, 'root'),
      proxy: { prefix: '/live', target },
      routes: [{ prefix: '/status-json.xsl', handle: proxyTo(target) }],
    });
  }, serverTimeoutMs);
  afterAll(async () => {
    // The app server goes first, since it holds connections to the upstream, whose close calls
    // back only when its connections have ended.
    await app.close();
    await new Promise((resolve) => upstream.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }, serverTimeoutMs);

  // %2F decodes to a slash, so that path means /../secret.txt. %E0%A4%A breaks off in the middle
  // of an escape and cannot be decoded. A folder such as /assets is answered like a missing file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>home</p>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/missing.js', 404, 'text/plain', 'not found\n'],
    ['/assets', 404, 'text/plain', 'not found\n'],
    ['/..%2Fsecret.txt', 403, 'text/plain', 'forbidden\n'],
    ['/%E0%A4%A', 400, 'text/plain', 'bad path\n'],
    ['/live.mp3?x=1', 200, 'undefined', 'upstream saw /live.mp3?x=1'],
    ['/status-json.xsl', 200, 'undefined', 'upstream saw /status-json.xsl'],
  ])('GET %s answers %i', async (rawPath, status, type, body) => {
    const answer = await get(app.port, rawPath);
    expect(answer.status).toBe(status);
    // The upstream sets no content type, so proxied rows skip this check.
    if (type !== 'undefined') expect(answer.type).toBe(type);
    expect(answer.body).toBe(body);
  });
});
