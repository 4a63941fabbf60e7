/**
 * The build's helper for lazily loaded chunks: Vite's own is replaced by the app's
 * (src/web_app/chunk_preload.ts), which still gets every chunk's imports to preload, and a lazily
 * loaded chunk with style sheets of its own stops the build.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chunkPreloadPlugin } from '../../../tools/build/chunk_preload_plugin.ts';
import { buildTimeoutMs } from '../../support/timeouts.ts';

let root: string | undefined;

afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** Builds a page whose module script is `main.js`, from the given files; returns the built scripts by name. */
async function buildPage(files: Record<string, string>): Promise<Map<string, string>> {
  root = await mkdtemp(path.join(os.tmpdir(), 'kelvora-chunk-preload-'));
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./main.js"></script></head><body></body></html>',
  );
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
  const outDir = path.join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [chunkPreloadPlugin()],
    build: { outDir, minify: false, modulePreload: { polyfill: false } },
  });
  const assets = path.join(outDir, 'assets');
  const scripts = new Map<string, string>();
  for (const name of (await readdir(assets)).filter((file) => file.endsWith('.js'))) {
    scripts.set(name, await readFile(path.join(assets, name), 'utf8'));
  }
  return scripts;
}

describe('the helper for lazily loaded chunks', { timeout: buildTimeoutMs }, () => {
  it("is the app's: no trace of Vite's, and each lazy chunk's imports are still listed for it to preload", async () => {
    const scripts = await buildPage({
      'main.js':
        "addEventListener('click', () => import('./one.js').then((m) => console.log(m.name)));\naddEventListener('keydown', () => import('./two.js').then((m) => console.log(m.name)));\n",
      'one.js': "import { shared } from './shared.js';\nexport const name = 'one ' + shared();\n",
      'two.js': "import { shared } from './shared.js';\nexport const name = 'two ' + shared();\n",
      'shared.js': "export function shared() { return document.title + ' shared'; }\n",
    });
    const all = [...scripts.values()].join('\n');
    // Vite's helper: its preload error event and its nonce lookup.
    expect(all).not.toContain('vite:preloadError');
    expect(all).not.toContain('csp-nonce');
    const entry = [...scripts].find(([name]) => name.startsWith('index-'))?.[1] ?? '';
    expect(entry).toContain('modulepreload');
    // The shared chunk is among the files each lazy import hands the helper.
    const shared = [...scripts.keys()].find((name) => name.startsWith('shared-'));
    expect(shared).toBeDefined();
    expect(entry).toContain(`"./${shared}"`);
  });

  it('stops the build when a lazily loaded chunk has a style sheet of its own', async () => {
    await expect(
      buildPage({
        'main.js': "addEventListener('click', () => import('./lazy.js').then((m) => console.log(m.name)));\n",
        'lazy.js': "import './lazy.css';\nexport const name = 'lazy';\n",
        'lazy.css': 'body { color: red; }\n',
      }),
    ).rejects.toThrow(/loaded lazily and has style sheets of its own/);
  });
});
