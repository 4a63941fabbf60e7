/**
 * The installable web app: the web app manifest and the service worker
 * (src/web_app/sw.ts), built by vite-plugin-pwa with Workbox's precaching.
 *
 * The worker precaches every file of the build that the app shell needs
 * (HTML, the entry and the lazily loaded player chunks, CSS, fonts, the
 * logo, the icons, the manifest) and answers navigations with index.html from
 * the cache, so the station screen opens with no network. Nothing else is
 * cached but the build's own fingerprinted files: the stream, the stream
 * server's status document and every cross-origin request go to the network
 * untouched (no caching, no range handling). A new build waits until no page
 * plays, and keeps the files of the build it replaces for pages still running it.
 */
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa';
import type { StationFile } from './station_file.ts';
import { stationDescription } from './station_plugin.ts';
import { iconFiles } from './station_pictures.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Black, as the station screen: the splash screen's background. */
export const appColour = '#000000';

export function webAppManifest(
  station: Pick<StationFile, 'title' | 'shortName' | 'themeColour' | 'maskableLogo'>,
): Partial<ManifestOptions> {
  return {
    name: station.title,
    short_name: station.shortName,
    description: stationDescription(station.title),
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: station.themeColour,
    background_color: appColour,
    lang: 'en',
    dir: 'ltr',
    categories: ['music', 'entertainment'],
    icons: [
      { src: iconFiles.icon192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: iconFiles.icon512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      ...(station.maskableLogo === null ? [] : [{ src: iconFiles.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' }]),
    ],
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Navigations that must reach the network, not the app shell: any path whose
 * last segment has a file extension other than .html (the stream server's
 * status document, a stream mount such as /live.mp3, the licence texts), and
 * the stream's own path, for a stream served under the app's origin. The
 * worker matches these against the path and the query.
 */
export function navigationDenylist(streamUrl: string): RegExp[] {
  const list = [/\/[^/?]+\.(?!html(?:\?|$))[^/?]+(?:\?.*)?$/];
  const streamPath = new URL(streamUrl).pathname.replace(/\/+$/, '');
  if (streamPath !== '') list.push(new RegExp(`^${escapeRegExp(streamPath)}(?:[/?]|$)`));
  return list;
}

/**
 * Packages whose chunks the app shell precaches although the app loads them
 * lazily, each told by the package's own modules in a chunk, whatever the
 * chunk or the module that imports it are called:
 *   icecast-metadata-player  the library engine (library/icecast_library.ts),
 *                            which the stream engine loads, lazily from its own
 *                            lazy chunk, for what it hands over: Speex, native
 *                            FLAC, codecs its Media Source lacks, and every
 *                            stream in a browser without Media Source;
 *   mse-audio-wrapper        the Media Source wrapper, which the Media Source
 *                            engine loads for Ogg streams (ogg/ogg_wrap.ts) and
 *                            the library for each stream it plays through Media
 *                            Source (MP3 and AAC through the Media Source engine
 *                            need neither).
 */
export const precachedPackages = ['icecast-metadata-player', 'mse-audio-wrapper'] as const;

/** True when the chunk holds modules of the package `name`. */
function holdsPackage(chunk: Rollup.OutputChunk, name: string): boolean {
  return chunk.moduleIds.some((id) => id.replaceAll('\\', '/').includes(`/node_modules/${name}/`));
}

/** The packages of `precachedPackages` that no chunk of the bundle holds: the precache choice would miss them. */
export function packagesWithoutChunk(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  return precachedPackages.filter((name) => !chunks.some((chunk) => holdsPackage(chunk, name)));
}

/** True when the chunk holds code of the app's own (src/), not only packages'. */
function holdsOwnCode(chunk: Rollup.OutputChunk): boolean {
  return chunk.moduleIds.some((id) => {
    const path = id.replaceAll('\\', '/');
    return path.includes('/src/') && !path.includes('/node_modules/');
  });
}

/**
 * The chunks the app shell needs: the entry chunks, every chunk of the app's
 * own code that they load lazily, however deep (the player service, loaded
 * after the first paint, and the stream engine it loads in turn), the chunks
 * of `precachedPackages` (the library engine and the Media Source wrapper),
 * and everything those import statically. What the packages load
 * lazily on their own (the library's Web Audio decoders for codecs a browser
 * cannot play itself, and its re-sync code for re-joining a stream) is used
 * only by some streams in some browsers, and only while streaming, so with
 * the network: precaching it would only add to the first visit's downloads.
 */
export function shellChunks(bundle: Rollup.OutputBundle): Set<string> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
  const shell = new Set<string>();
  const pending: Rollup.OutputChunk[] = [];
  const addWithStaticImports = (fileName: string): void => {
    const chunk = chunks.get(fileName);
    if (chunk === undefined || shell.has(fileName)) return;
    shell.add(fileName);
    pending.push(chunk);
    for (const imported of chunk.imports) addWithStaticImports(imported);
  };
  for (const chunk of chunks.values()) {
    if (chunk.isEntry || precachedPackages.some((name) => holdsPackage(chunk, name))) addWithStaticImports(chunk.fileName);
  }
  for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
    for (const lazy of chunk.dynamicImports) {
      const target = chunks.get(lazy);
      if (target !== undefined && holdsOwnCode(target)) addWithStaticImports(lazy);
    }
  }
  return shell;
}

export function pwaOptions(
  station: Pick<StationFile, 'title' | 'shortName' | 'themeColour' | 'maskableLogo'>,
  notPrecached: ReadonlySet<string> = new Set(),
): Partial<VitePWAOptions> {
  return {
    strategies: 'injectManifest',
    srcDir: 'src/web_app',
    filename: 'sw.ts',
    // The page registers the worker itself (src/web_app/register_service_worker.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: webAppManifest(station),
    // The glob patterns already take the icons and the manifest.
    includeManifestIcons: false,
    injectManifest: {
      // The plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,css,woff2,png}'],
      manifestTransforms: [(entries) => ({ manifest: entries.filter((entry) => !notPrecached.has(entry.url)), warnings: [] })],
      // Everything under assets/ is fingerprinted by Vite; Workbox revisions the rest (HTML, icons, manifest).
      dontCacheBustURLsMatching: /^assets\//,
      rollupFormat: 'iife',
      sourcemap: false,
    },
  };
}

/** The build-time constant the worker reads its navigation denylist from. */
export function navigationDenylistDefine(streamUrl: string): Record<string, string> {
  return { __NAVIGATION_DENYLIST__: JSON.stringify(navigationDenylist(streamUrl).map((pattern) => pattern.source)) };
}

/** True when the build's pages are the app's own index.html (not a test fixture page). */
function buildsTheAppPage(input: unknown): boolean {
  if (input === undefined) return true;
  const inputs = typeof input === 'string' ? [input] : Array.isArray(input) ? input : Object.values(input as object);
  return inputs.some((entry) => typeof entry === 'string' && path.resolve(repoRoot, entry) === path.join(repoRoot, 'index.html'));
}

/**
 * The manifest and service worker plugins. A build of other pages (a test
 * fixture page in place of index.html) gets neither: its worker would have no
 * app shell to fall back to.
 */
export function pwaPlugins(station: StationFile): Plugin[] {
  const notPrecached = new Set<string>();
  const options = pwaOptions(station, notPrecached);
  const scope: Plugin = {
    name: 'kelvora-pwa-scope',
    apply: 'build',
    config(config) {
      const build = config.build as { rollupOptions?: { input?: unknown }; rolldownOptions?: { input?: unknown } } | undefined;
      const input = build?.rolldownOptions?.input ?? build?.rollupOptions?.input;
      if (!buildsTheAppPage(input)) options.disable = true;
    },
    generateBundle(_output, bundle) {
      // Runs before the service worker is generated (after the bundle is written).
      notPrecached.clear();
      const missing = options.disable === true ? [] : packagesWithoutChunk(bundle);
      if (missing.length > 0)
        this.error(
          `no chunk of the build holds ${missing.join(' or ')}: the worker would not precache it (see precachedPackages in tools/build/pwa.ts)`,
        );
      const shell = shellChunks(bundle);
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && !shell.has(output.fileName)) notPrecached.add(output.fileName);
      }
    },
  };
  return [scope, ...VitePWA(options)];
}
