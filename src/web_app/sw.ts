/**
 * The app's service worker (built by vite-plugin-pwa with Workbox's
 * precaching; the list of files is injected at build time).
 *
 * - Precaches the app shell and answers navigations inside the scope with
 *   index.html, a `<base>` pointing at the scope put in, so that a deeper
 *   address (/radio/listen/now) loads the same files as the scope itself.
 *   Paths with a file extension and the stream's own path go to the network.
 * - No runtime routes for anything but the build's own fingerprinted files:
 *   the stream, the stream server's status document and every cross-origin
 *   request pass untouched, and where the browser has static routing they
 *   do not even start the worker.
 * - Replacing a running build: a new worker waits (no skipWaiting at
 *   install). It takes over when a page asks it to and no page of the app is
 *   playing (pages hold a shared Web Lock while they play), or when a page is
 *   reloaded and no other page plays. On install it copies the fingerprinted
 *   files of the build it replaces into a cache of its own, so a page still
 *   running that build (one that started playing just as the worker took
 *   over, or an idle one taken over) keeps loading its lazy chunks after the
 *   server has dropped them. Fingerprinted files that are not precached (the
 *   engine's Web Audio decoders) are cached when first fetched and kept the
 *   same way.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isPrecacheOf, keptCachePrefix, lazyCachePrefix, playingLockName, takeOverMessage, withBaseHref } from './handover.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };
/** The navigations left to the network (tools/build/pwa.ts), as regular expression sources. */
declare const __NAVIGATION_DENYLIST__: string[];

const manifest = self.__WB_MANIFEST;
const scope = self.registration.scope;
const assetsPath = new URL('assets/', scope).pathname;
const ownFiles = new Set(manifest.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, scope).href));
const buildId = fnv1a(JSON.stringify(manifest));
/** The fingerprinted files of the build this one replaced. */
const keptCache = `${keptCachePrefix}|${scope}|${buildId}`;
/** Fingerprinted files fetched while this build was running (not precached). */
const lazyCache = `${lazyCachePrefix}|${scope}|${buildId}`;
const playingLock = playingLockName(scope);

function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

function ownCaches(prefix: string): (name: string) => boolean {
  return (name) => name.startsWith(`${prefix}|${scope}|`);
}

async function anyPagePlaying(): Promise<boolean> {
  const { held = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === playingLock);
}

/** Copies the previous build's fingerprinted files (precached or fetched lazily) into this build's kept cache. */
async function keepPreviousBuild(): Promise<void> {
  const kept = await caches.open(keptCache);
  const fromLazy = ownCaches(lazyCachePrefix);
  for (const name of await caches.keys()) {
    if (!isPrecacheOf(name, scope) && !(fromLazy(name) && name !== lazyCache)) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      // Precached fingerprinted files carry no revision parameter.
      if (!url.pathname.startsWith(assetsPath) || url.search !== '' || ownFiles.has(url.href)) continue;
      const response = await cache.match(request);
      if (response) await kept.put(url.href, response);
    }
  }
}

/** A condition of the static routing API (Chromium 123 and later); only the kinds used here. */
type RouterCondition =
  | { readonly requestMode: RequestMode }
  | { readonly urlPattern: { readonly pathname: string } }
  | { readonly or: readonly RouterCondition[] }
  | { readonly not: RouterCondition };

interface RouterInstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: RouterCondition; source: 'network' }): Promise<void>;
}

/** A path as a URL pattern that matches that path alone. */
function exactPath(pathname: string): string {
  return pathname.replace(/[\\:*?+(){}]/g, (c) => `\\${c}`);
}

/**
 * Everything but navigations and the build's own files goes to the network
 * without this worker: the stream, the stream server's status page (asked
 * every few seconds while playing) and every cross-origin request then
 * neither start the worker nor keep it running through a listening session.
 * Browsers without static routing send them through the fetch handler,
 * which leaves them to the network as well.
 */
function routeAroundWorker(event: RouterInstallEvent): Promise<void> {
  if (typeof event.addRoutes !== 'function') return Promise.resolve();
  const own = [...ownFiles].map((href) => ({ urlPattern: { pathname: exactPath(new URL(href).pathname) } }));
  const condition: RouterCondition = {
    not: { or: [{ requestMode: 'navigate' }, { urlPattern: { pathname: `${exactPath(assetsPath)}*` } }, ...own] },
  };
  return event.addRoutes({ condition, source: 'network' }).catch(() => {});
}

self.addEventListener('install', (event) => event.waitUntil(Promise.all([keepPreviousBuild(), routeAroundWorker(event)])));

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      const stale = [ownCaches(keptCachePrefix), ownCaches(lazyCachePrefix)];
      for (const name of await caches.keys()) {
        if (name !== keptCache && name !== lazyCache && stale.some((test) => test(name))) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  ),
);

self.addEventListener('message', (event) => {
  // Sent to the waiting worker; for the active one skipWaiting does nothing.
  if (event.data !== takeOverMessage) return;
  event.waitUntil(
    (async () => {
      const playing = await anyPagePlaying();
      // Whoever asked with a port of its own hears the outcome.
      event.ports[0]?.postMessage(playing ? 'declined: a page is playing' : 'taking over');
      if (!playing) await self.skipWaiting();
    })(),
  );
});

/** Asks the waiting worker to take over and waits until it has (false after `ms` or if it declined). */
async function handOverTo(waiting: ServiceWorker, ms: number): Promise<boolean> {
  if (waiting.state === 'activated') return true;
  const activated = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') {
        clearTimeout(timer);
        resolve(true);
      }
    });
  });
  waiting.postMessage(takeOverMessage);
  return activated;
}

async function appShell(request: Request): Promise<Response> {
  const waiting = self.registration.waiting;
  // A reload (or a new start) while a newer build waits: with no page playing, the
  // newer worker takes over and the same address is asked again, now of it.
  if (waiting !== null && !(await anyPagePlaying()) && (await handOverTo(waiting, 3_000))) {
    return Response.redirect(request.url, 302);
  }
  const shell = (await matchPrecache('index.html')) ?? (await fetch(new URL('index.html', scope)));
  const headers = new Headers(shell.headers);
  headers.delete('content-length');
  return new Response(withBaseHref(await shell.text(), scope), { status: shell.status, statusText: shell.statusText, headers });
}

async function fingerprinted(request: Request): Promise<Response> {
  const cached = (await caches.match(request, { cacheName: lazyCache })) ?? (await caches.match(request, { cacheName: keptCache }));
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    await (await caches.open(lazyCache)).put(request, copy);
  }
  return response;
}

// First match wins: navigations, then the precache, then the build's other fingerprinted files.
registerRoute(
  new NavigationRoute(({ request }) => appShell(request), {
    denylist: __NAVIGATION_DENYLIST__.map((source) => new RegExp(source)),
  }),
);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith(assetsPath) && request.method === 'GET',
  ({ request }) => fingerprinted(request),
);
