/**
 * The page's side of the service worker: registration, and its part in
 * replacing a running build.
 *
 * - While any audio or video element of the page plays, the page holds a
 *   shared Web Lock (handover.ts) that a waiting worker checks: no new build
 *   takes over while a page plays. Reloading or leaving lets it go first.
 * - When a new worker waits and the page is idle (at once, or when playback
 *   stops), the page asks it to take over. The page keeps running the code it
 *   started with; the new worker keeps that build's files for it.
 * - Kill switch: when sw.js is gone from the server (404 or 410), the browser
 *   keeps running the worker it has (an update that gets a bad status only
 *   fails), so the page unregisters it and, once nothing plays, deletes the
 *   app's caches. The next start then comes from the network.
 */
import { isPrecacheOf, keptCachePrefix, lazyCachePrefix, playingLockName, takeOverMessage } from './handover.ts';

export async function registerServiceWorker(doc: Document = document): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const scriptUrl = new URL('sw.js', doc.baseURI).href;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(scriptUrl, { scope: './' });
  } catch {
    // Offline on the first visit, or the worker withdrawn: the app runs without one.
    const existing = await navigator.serviceWorker.getRegistration(scriptUrl);
    if (existing && (await scriptGone(scriptUrl))) await retire(existing, watchPlayback(doc, null));
    return;
  }
  const playback = watchPlayback(doc, playingLockName(registration.scope));
  const askWaitingWorker = (): void => {
    if (!playback.playing()) registration.waiting?.postMessage(takeOverMessage);
  };
  playback.onIdle(askWaitingWorker);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') askWaitingWorker();
    });
  });
  askWaitingWorker();
  if (registration.active === null) return;
  try {
    await registration.update();
  } catch {
    if (await scriptGone(scriptUrl)) await retire(registration, playback);
  }
}

/** True when the server says the worker's script is gone, not merely unreachable. */
async function scriptGone(scriptUrl: string): Promise<boolean> {
  try {
    const response = await fetch(scriptUrl, { cache: 'no-store' });
    return response.status === 404 || response.status === 410;
  } catch {
    return false;
  }
}

async function retire(registration: ServiceWorkerRegistration, playback: Playback): Promise<void> {
  await registration.unregister();
  const scope = registration.scope;
  const deleteCaches = async (): Promise<void> => {
    for (const name of await caches.keys()) {
      const ours =
        isPrecacheOf(name, scope) || name.startsWith(`${keptCachePrefix}|${scope}|`) || name.startsWith(`${lazyCachePrefix}|${scope}|`);
      if (ours) await caches.delete(name);
    }
  };
  // The page may still be loading files through the retiring worker while it plays.
  if (playback.playing()) playback.onIdle(() => void deleteCaches());
  else await deleteCaches();
}

interface Playback {
  playing(): boolean;
  onIdle(listener: () => void): void;
}

/** Follows the page's media elements; holds the lock named `lockName` (when given) while any plays. */
function watchPlayback(doc: Document, lockName: string | null): Playback {
  const idleListeners: (() => void)[] = [];
  let release: (() => void) | null = null;
  const anyPlaying = (): boolean =>
    [...doc.querySelectorAll<HTMLMediaElement>('audio, video')].some((media) => !media.paused && !media.ended);
  /** Settles once the lock manager has let the lock go (at once when no lock was taken). */
  let released: Promise<unknown> = Promise.resolve();
  const hold = (): void => {
    if (release !== null) return;
    const held = new Promise<void>((resolve) => (release = resolve));
    if (lockName !== null && 'locks' in navigator) {
      released = navigator.locks.request(lockName, { mode: 'shared' }, () => held).catch(() => undefined);
    }
  };
  const letGo = (): void => {
    if (release === null) return;
    release();
    release = null;
    // A waiting worker asked before the lock is gone would still see this page
    // playing and decline; the listeners run once it is gone (each checks again
    // that nothing plays by then).
    void released.then(() => {
      if (release !== null) return;
      for (const listener of idleListeners) listener();
    });
  };
  const check = (): void => (anyPlaying() ? hold() : letGo());
  for (const type of ['playing', 'play', 'pause', 'ended', 'emptied', 'abort', 'error']) doc.addEventListener(type, check, true);
  // Let go before a reload or another address is asked of the worker, which then
  // lets a waiting build take over; if the page stays after all, take it again.
  doc.defaultView?.addEventListener('beforeunload', () => {
    letGo();
    setTimeout(check, 10_000);
  });
  doc.defaultView?.addEventListener('pageshow', check);
  check();
  return { playing: () => release !== null, onIdle: (listener) => idleListeners.push(listener) };
}
