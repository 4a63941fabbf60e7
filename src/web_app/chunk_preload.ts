/**
 * How the app's lazily loaded chunks are fetched: the build turns every `import()` into a call of
 * `__vitePreload(load, deps, importerUrl)`, this module standing in for Vite's own helper
 * (tools/build/chunk_preload_plugin.ts). `deps` are the files the chunk needs beside its own, as
 * addresses relative to `importerUrl`: the chunks it imports, asked for here as module preloads so
 * that they arrive beside it instead of one after the other, each once (a module the page has
 * loaded already is not fetched again), and the style sheets of the chunks it imports. The only
 * one of those is the entry's, which the page links itself: the build stops if a lazily loaded
 * chunk brings a style sheet of its own, so none is loaded here.
 *
 * Vite's helper does that too, and more that this app does not use (style sheets of lazy chunks,
 * a nonce for each link, an event for a failed preload); it sat in the entry, which the first
 * paint counts.
 */

/** The addresses asked for. */
const asked = new Set<string>();

export function __vitePreload<T>(load: () => Promise<T>, deps?: readonly string[], importerUrl?: string): Promise<T> {
  for (const dep of deps ?? []) {
    const url = new URL(dep, importerUrl);
    if (url.pathname.endsWith('.css') || asked.has(url.href)) continue;
    asked.add(url.href);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = url.href;
    document.head.append(link);
  }
  return load();
}
