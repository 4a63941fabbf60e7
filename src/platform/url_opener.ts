/**
 * The URL opener of the web platform: hands a URL to something outside the
 * app and tells whether it was taken. It never loads anything in the app's
 * own window, so the screen (and the stream it is playing) stays as it is.
 *
 * Web addresses (http, https) open in a new top-level browsing context with
 * no opener and no referrer (window.open with "noopener,noreferrer"), so the
 * page opened cannot reach back into the app. Such a call returns no window,
 * so whether the tab opened is read from the user activation instead: a
 * browser's popup blocker lets a page open a tab from script only while the
 * page holds transient activation (a tap within the last few seconds; 5 s in
 * Chrome, which also consumes the activation when the tab opens). Not active
 * before the call means blocked: false. Active means opened: true. A doubtful
 * true costs nothing, as a fallback tried right after would meet the same
 * blocker, while a wrong false would open the page twice. Where
 * navigator.userActivation is missing, nothing tells the two apart: true.
 *
 * Any other scheme (the apps' deep links: fb:, twitter:, instagram:) goes to
 * the operating system through a hidden frame of its own, created while the
 * tap is being handled:
 * - a top-level navigation to such a URL consumes the tap's activation in
 *   Chrome, and the fallback tab that follows a failed deep link would then
 *   be blocked; a frame's navigation does not, and it carries the tap's user
 *   gesture, which Chrome on Android requires before it lets a frame start
 *   an app;
 * - when no app takes the URL, Chrome drops the frame's navigation (other
 *   browsers may show an error page, but inside the hidden frame, never in
 *   place of the app).
 * The URL counts as taken when the page loses visibility or focus within
 * `appLaunchWaitMs` (the app comes to the front); otherwise the answer is
 * false. Both answers come within Chrome's activation window, so a fallback
 * tab opened right after still counts as the tap's. The frame itself stays
 * for a minute: removing it would cancel a hand-off still under way (the
 * focus may go before the app has started, to a prompt of the browser's,
 * say).
 *
 * Where no app can take a deep link (deep_link_support.ts: every platform but
 * Android), such a URL is not handed on at all: the answer is false at once,
 * so the caller's fallback (the profile's https address) opens while the tap's
 * activation is fresh, and the browser never asks to open another program.
 *
 * URLs that the browser itself would run or show (javascript:, data:, blob:,
 * about:, file:) are refused with an error, as is text that is not a URL.
 */

import { deepLinksCanBeTaken } from './deep_link_support.ts';

/** How long a deep link has to bring its app to the front. */
export const appLaunchWaitMs = 1500;

const webSchemes = new Set(['http:', 'https:']);
const browserOwnSchemes = new Set(['javascript:', 'data:', 'blob:', 'about:', 'file:', 'filesystem:']);

export function openExternally(url: string): Promise<boolean> {
  try {
    const scheme = schemeOf(url);
    if (webSchemes.has(scheme)) return Promise.resolve(openInNewTab(url));
    if (browserOwnSchemes.has(scheme)) throw new Error(`cannot open a ${scheme} URL outside the app: ${url}`);
    if (!deepLinksCanBeTaken()) return Promise.resolve(false);
    return handToSystem(url);
  } catch (error) {
    return Promise.reject(error);
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    throw new TypeError(`not a URL: "${url}"`);
  }
}

function openInNewTab(url: string): boolean {
  const activation = navigator.userActivation as UserActivation | undefined;
  const allowed = activation === undefined || activation.isActive;
  const tab = window.open(url, '_blank', 'noopener,noreferrer');
  if (tab !== null) {
    // A browser that ignored "noopener" still gets no way back into the app.
    tab.opener = null;
    return true;
  }
  return allowed;
}

function handToSystem(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onVisibilityChange = (): void => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const onPageHide = (): void => finish(true);
    const onBlur = (event: FocusEvent): void => {
      // The window's own blur only, never an element's.
      if (!(event.target instanceof Node)) finish(true);
    };
    const timer = setTimeout(() => finish(false), appLaunchWaitMs);

    function finish(taken: boolean): void {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibilityChange);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('blur', onBlur);
      resolve(taken);
    }

    document.addEventListener('visibilitychange', onVisibilityChange);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('blur', onBlur);
    launchThroughFrame(url);
  });
}

/** How long a deep link's frame is kept, well past the decision. */
export const deepLinkFrameLifetimeMs = 60_000;

function launchThroughFrame(url: string): void {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.src = url;
  document.body.append(frame);
  setTimeout(() => frame.remove(), deepLinkFrameLifetimeMs);
}
