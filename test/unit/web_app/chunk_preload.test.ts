// @vitest-environment happy-dom
/**
 * The app's helper for lazily loaded chunks: a chunk's imports are asked for as module preloads
 * beside it, each address once; style sheets (the entry's, which the page links) are not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Both the links and the module's memory must go, or an address asked for in one test would be
// skipped in the next.
afterEach(() => {
  document.head.innerHTML = '';
  vi.resetModules();
});

/** A fresh copy of the module: the addresses it has asked for are its own. */
async function helper(): Promise<typeof import('../../../src/web_app/chunk_preload.ts')> {
  return import('../../../src/web_app/chunk_preload.ts');
}

/**
 * crossorigin is read as an attribute, so that an empty value ('') can be told from a missing one
 * (null).
 */
const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => ({
    rel: link.rel,
    href: link.href,
    crossOrigin: link.getAttribute('crossorigin'),
  }));

const importer = 'https://radio.test/app/assets/start-abc.js';

describe('__vitePreload', () => {
  it("asks for the chunk's imports as module preloads, resolved against the importer, then loads it", async () => {
    const { __vitePreload } = await helper();
    const load = vi.fn(async () => ({ started: true }));
    const loaded = __vitePreload(load, ['./engine-1.js', './codec-2.js', './index-3.css'], importer);
    // Looked at before the load is awaited: the links must be in the head as soon as the call
    // returns.
    expect(preloads()).toEqual([
      { rel: 'modulepreload', href: 'https://radio.test/app/assets/engine-1.js', crossOrigin: '' },
      { rel: 'modulepreload', href: 'https://radio.test/app/assets/codec-2.js', crossOrigin: '' },
    ]);
    await expect(loaded).resolves.toEqual({ started: true });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for each address once, whichever import needs it', async () => {
    const { __vitePreload } = await helper();
    await __vitePreload(async () => 1, ['./library-1.js', './codec-2.js'], importer);
    // A different importer in the same folder: './codec-2.js' resolves to the same address as
    // before, so four imports leave three links.
    await __vitePreload(async () => 2, ['./wrapper-3.js', './codec-2.js'], 'https://radio.test/app/assets/engine-9.js');
    expect(preloads().map((link) => link.href.replace('https://radio.test/app/assets/', ''))).toEqual([
      'library-1.js',
      'codec-2.js',
      'wrapper-3.js',
    ]);
  });

  it('loads the chunk alone when it needs nothing beside it', async () => {
    const { __vitePreload } = await helper();
    await expect(__vitePreload(async () => 'a', [], importer)).resolves.toBe('a');
    // The list of imports may be left undefined as well as empty.
    await expect(__vitePreload(async () => 'b', undefined, importer)).resolves.toBe('b');
    expect(preloads()).toEqual([]);
  });

  it("passes the chunk's own failure on", async () => {
    const { __vitePreload } = await helper();
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // toBe asks for the very same error object, so wrapping it in another error would fail.
    await expect(__vitePreload(() => Promise.reject(failure), ['./x-1.js'], importer)).rejects.toBe(failure);
  });
});
