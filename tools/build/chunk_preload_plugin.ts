/**
 * The app's own helper for lazily loaded chunks (src/web_app/chunk_preload.ts) in place of
 * Vite's. Vite wraps every `import()` of the client build in a call of its preload helper, a
 * module it adds under the id below; the helper lands in the entry, as the entry's own imports
 * (the player service, the worker's registration) use it, and it held about 700 bytes gzipped of
 * the first paint for what this app needs in a few lines: module preloads for a chunk's imports.
 *
 * The build stops with an error
 * - when it has dynamic imports but never asked for the id, so that a Vite that names its helper
 *   otherwise cannot bring the large one back unnoticed;
 * - when a chunk other than an entry has style sheets of its own, which the app's helper does not
 *   load (only the entry's, which the page links).
 */
import path from 'node:path';
import type { Plugin } from 'vite';

/** The module Vite imports its preload helper from (`__vitePreload`). */
export const vitePreloadHelperId = '\0vite/preload-helper.js';
export const chunkPreloadModule = path.resolve(import.meta.dirname, '../../src/web_app/chunk_preload.ts');

export function chunkPreloadPlugin(): Plugin {
  let replaced = false;
  return {
    name: 'kelvora-chunk-preload',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      replaced = false;
    },
    resolveId(id) {
      if (id !== vitePreloadHelperId) return null;
      replaced = true;
      return chunkPreloadModule;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
      if (chunks.some((chunk) => chunk.dynamicImports.length > 0) && !replaced)
        this.error(
          `the build has lazily loaded chunks but never imported ${JSON.stringify(vitePreloadHelperId)}: has Vite renamed its preload helper?`,
        );
      for (const chunk of chunks) {
        const sheets = chunk.isEntry ? [] : [...(chunk.viteMetadata?.importedCss ?? [])];
        if (sheets.length > 0)
          this.error(
            `${chunk.fileName} is loaded lazily and has style sheets of its own (${sheets.join(', ')}), ` +
              'which src/web_app/chunk_preload.ts does not load: import them from the entry',
          );
      }
    },
  };
}
