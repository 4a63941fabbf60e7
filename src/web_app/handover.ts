/**
 * What an open page and the service worker agree on when a new build of the
 * app replaces the running one. Imported by both (the page's registration
 * and the worker), so the names cannot drift apart.
 */

/** The message a page sends a waiting worker: take over now if no page is playing. */
export const takeOverMessage = 'take-over-if-idle';

/**
 * The name of the Web Lock that every page holds (shared) while any of its
 * media elements plays. A waiting worker takes over only while no page holds
 * it. One name per scope: two copies of the app on one origin do not block each other.
 */
export function playingLockName(scope: string): string {
  return `${scope} playing`;
}

/** The app's own caches beside Workbox's precache, per scope. */
export const keptCachePrefix = 'kelvora-kept';
export const lazyCachePrefix = 'kelvora-lazy';

/** How Workbox's precache names begin (its default, "workbox-precache-v2-" and the worker's scope). */
export const precacheCachePrefix = 'workbox-precache';

/** Whether the cache `name` is Workbox's precache of the worker at `scope`. */
export function isPrecacheOf(name: string, scope: string): boolean {
  return name.startsWith(precacheCachePrefix) && name.endsWith(scope);
}

/**
 * Puts `<base href="scope">` into the app shell, right after the content
 * policy (so that `base-uri` governs it), else right after `<head>`. A worker
 * answers deeper addresses (/radio/listen/now) with the shell, whose relative
 * asset paths would otherwise resolve against that address. `scope` is the
 * worker's own registration scope, never anything taken from a request.
 */
export function withBaseHref(html: string, scope: string): string {
  const escaped = scope.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const tag = `<base href="${escaped}" />`;
  if (/<base\b/i.test(html)) return html;
  const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(html);
  if (policy) {
    const end = policy.index + policy[0].length;
    return `${html.slice(0, end)}${tag}${html.slice(end)}`;
  }
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return html;
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}${tag}${html.slice(end)}`;
}
