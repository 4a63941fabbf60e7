/*
 * Runs real builds through buildApp and looks at the files they leave, then checks two ways of
 * failing: a folder it will not build into and a stream address it does not accept.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../support/build_app.ts';
import { buildTimeoutMs } from '../../support/timeouts.ts';

describe('buildApp', { timeout: buildTimeoutMs }, () => {
  it('builds the app pointed at the given stream into a folder under .tmp', async () => {
    const streamUrl = 'http://127.0.0.1:1/build-app-test/live.mp3';
    const outDir = await buildApp({ streamUrl, outDir: '.tmp/build-app-test' });
    // A relative folder is resolved from three levels above this test's own folder.
    expect(outDir).toBe(path.resolve(import.meta.dirname, '../../../.tmp/build-app-test'));
    const scripts = (await readdir(path.join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    const code = await Promise.all(scripts.map((name) => readFile(path.join(outDir, 'assets', name), 'utf8')));
    // Which script holds the address is up to the bundler, so all of them are searched.
    expect(code.some((text) => text.includes(streamUrl))).toBe(true);
    await expect(readFile(path.join(outDir, 'index.html'), 'utf8')).resolves.toContain('<div id="app">');
  });

  // Folders that must be refused, though building into them would harm nothing.
  it.each(['no-such-folder-for-builds', '.tmp', '/no-such-folder-for-builds'])(
    'refuses to build into %s, since the folder is emptied first',
    (outDir) => {
      // The refusal is thrown by the call itself, not through its promise, hence the wrapping
      // function instead of `rejects`.
      expect(() => buildApp({ streamUrl: 'http://127.0.0.1:1/', outDir })).toThrow(/refusing to build into/);
    },
  );

  it("fails with Vite's report when the build setting is bad", async () => {
    // The report runs over several lines; [\s\S]* matches across them.
    await expect(buildApp({ streamUrl: 'ftp://example.test/live', outDir: '.tmp/build-app-bad' })).rejects.toThrow(
      /vite build failed[\s\S]*STREAM_URL/,
    );
  });
});
