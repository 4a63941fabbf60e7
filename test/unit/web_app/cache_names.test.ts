/*
 * Compares the app's own idea of the precache name with the one Workbox really makes, so that a
 * change in Workbox's naming fails here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPrecacheOf, keptCachePrefix, lazyCachePrefix, precacheCachePrefix } from '../../../src/web_app/handover.ts';

const scope = 'https://radio.example/kelvora/';

describe("the worker's precache, by name", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the name Workbox gives the precache of a worker at that scope', async () => {
    // Workbox reads the scope from the worker's global `registration` when it names its caches.
    vi.stubGlobal('registration', { scope });
    // Imported only after the stub is in place: the module takes the scope when it is first
    // evaluated, so a static import would miss it.
    const { cacheNames } = await import('workbox-core/_private/cacheNames.js');
    const name = cacheNames.getPrecacheName();
    expect(name.startsWith(precacheCachePrefix)).toBe(true);
    expect(isPrecacheOf(name, scope)).toBe(true);
    expect(isPrecacheOf(name, 'https://radio.example/other/')).toBe(false);
  });

  it("is none of the app's own caches", () => {
    // The scope is right in all three names, so only the prefix can rule them out.
    expect(isPrecacheOf(`${keptCachePrefix}|${scope}|build1`, scope)).toBe(false);
    expect(isPrecacheOf(`${lazyCachePrefix}|${scope}|build1`, scope)).toBe(false);
    expect(isPrecacheOf(`workbox-runtime-${scope}`, scope)).toBe(false);
  });
});
