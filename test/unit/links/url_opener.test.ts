// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true, "navigation": {"disableChildFrameNavigation": true, "disableFallbackToSetURL": true}}}
/**
 * The web URL opener's decisions, with the browser's answers scripted:
 * whether window.open consumed the activation, and whether the page lost
 * visibility or focus after a deep link. Chromium itself is in the browser
 * tests (test/browser/links.test.ts).
 *
 * The deep links' frames are attached as the app attaches them, but never leave
 * about:blank: happy-dom may create a frame and may not navigate it (so no app
 * address goes anywhere, and nothing is logged about a page it could not load).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLaunchWaitMs, deepLinkFrameLifetimeMs, openExternally } from '../../../src/platform/url_opener.ts';

interface FakeActivation {
  isActive: boolean;
  hasBeenActive: boolean;
}

/**
 * Shared by the navigator getter and the scripted window.open, so an open that consumes the
 * activation is seen by the opener's next read.
 */
let activation: FakeActivation | undefined;

function setActivation(value: FakeActivation | undefined): void {
  activation = value;
}

beforeEach(() => {
  setActivation({ isActive: true, hasBeenActive: true });
  // A getter, so a test that calls setActivation later still takes effect. It has to be
  // configurable, or the clean-up could not delete it and the next test could not define it again.
  Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => activation });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'userActivation');
  // One case below defines this on the document itself. Deleting it uncovers the built-in
  // property, so later tests see a visible page again.
  Reflect.deleteProperty(document, 'visibilityState');
  document.body.innerHTML = '';
});

/** A window.open that opens (and consumes the activation, as Chrome does) or is blocked. */
function scriptWindowOpen(opens: boolean, returns: Window | null = null) {
  // With "noopener" window.open returns null even when it succeeds, hence the default. The return
  // value cannot tell opened from blocked, so the activation has to serve as the sign. With no
  // activation API there is nothing to consume.
  return vi.spyOn(window, 'open').mockImplementation(() => {
    if (opens && activation) activation.isActive = false;
    return returns;
  });
}

function frames(): HTMLIFrameElement[] {
  return [...document.querySelectorAll('iframe')];
}

describe('web addresses', () => {
  it('open in a new browsing context with no opener and no referrer, and give true when the tab opened', async () => {
    const open = scriptWindowOpen(true);
    await expect(openExternally('https://open.spotify.com/user/a?b=1&c#d')).resolves.toBe(true);
    expect(open.mock.calls).toEqual([['https://open.spotify.com/user/a?b=1&c#d', '_blank', 'noopener,noreferrer']]);
    expect(frames()).toEqual([]);
  });

  // The columns are the case, the activation before the call, whether the open consumes it, and
  // the answer. The second row gives true although nothing was consumed, since the page was still
  // allowed to open a window. Only an activation known to be inactive gives false; without the API
  // the answer is true, so no needless fallback opens a second tab.
  it.each<[string, FakeActivation | undefined, boolean, boolean]>([
    ['active, consumed by the open (Chrome): opened', { isActive: true, hasBeenActive: true }, true, true],
    ['active, kept (a browser that does not consume it): opened', { isActive: true, hasBeenActive: true }, false, true],
    ['not active (no tap within the window): blocked', { isActive: false, hasBeenActive: true }, false, false],
    ['never active: blocked', { isActive: false, hasBeenActive: false }, false, false],
    ['no activation API: cannot tell, so opened', undefined, false, true],
  ])('%s', async (_case, state, opens, taken) => {
    setActivation(state);
    scriptWindowOpen(opens);
    await expect(openExternally('http://example.org/')).resolves.toBe(taken);
  });

  it('cut a window that a browser returned in spite of "noopener" off from the app', async () => {
    // A plain object stands in for the returned window. Its opener starts as this page and must be
    // null once the call resolves.
    const tab = { opener: window } as unknown as Window;
    scriptWindowOpen(true, tab);
    await expect(openExternally('https://www.radiokelvora.fm/')).resolves.toBe(true);
    expect(tab.opener).toBeNull();
  });

  it('open within the call, while the tap is being handled, not in a later turn', () => {
    const open = scriptWindowOpen(true);
    // The promise is dropped and the check follows in the same turn, so an open delayed by even
    // one microtask would fail here.
    void openExternally('https://x.com/a');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fail as the completion when window.open throws', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new DOMException('not allowed', 'InvalidAccessError');
    });
    let run: Promise<boolean> | undefined;
    // The assignment happens inside the checked function: a synchronous throw fails this line, and
    // the promise is kept for the rejection check on the next.
    expect(() => (run = openExternally('https://x.com/a'))).not.toThrow();
    await expect(run).rejects.toThrow('not allowed');
  });
});

const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

function setUserAgent(userAgent: string): void {
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => userAgent });
}

describe('app deep links on Android', () => {
  beforeEach(() => {
    // Just the two timeout functions are faked, so promises settle as usual while the wait and the
    // frame's lifetime move by hand. The outer clean-up brings the real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUserAgent(androidUserAgent);
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'userAgent');
  });

  // The address carries its own "?", "&" and "#", so any re-encoding or cutting at the fragment
  // would show.
  const deepLink = 'fb://facewebmodal/f?href=https://www.facebook.com/p?id=1&x=2#top';

  it('go to a hidden frame of their own, made within the call, with the URL exactly as given', () => {
    const open = scriptWindowOpen(true);
    void openExternally(deepLink);
    expect(frames()).toHaveLength(1);
    const frame = frames()[0]!;
    // The attribute is read rather than the `src` property, which would return the URL after
    // parsing and could hide a change to the text.
    expect(frame.getAttribute('src')).toBe(deepLink);
    expect(frame.hidden).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.tabIndex).toBe(-1);
    expect(open).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    [
      'the page turns hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the window loses focus', () => window.dispatchEvent(new FocusEvent('blur'))],
    ['the page is hidden away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('give true when %s before the wait is over', async (_case, leave) => {
    const run = openExternally(deepLink);
    // One millisecond before the end of the wait its timer has not fired yet, so the true below
    // can come only from the event.
    vi.advanceTimersByTime(appLaunchWaitMs - 1);
    leave();
    await expect(run).resolves.toBe(true);
  });

  it('keep the frame well past the answer, as removing it would cancel a hand-off under way, then remove it', async () => {
    const run = openExternally(deepLink);
    window.dispatchEvent(new FocusEvent('blur'));
    await expect(run).resolves.toBe(true);
    expect(frames()).toHaveLength(1);
    // The clock has not moved since the call, as the answer came from the blur. The frame's
    // lifetime is therefore measured from its creation: present at the limit less 1 ms, gone at
    // the limit, with no timer left behind.
    vi.advanceTimersByTime(deepLinkFrameLifetimeMs - 1);
    expect(frames()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(frames()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('give false once the wait is over with the page still in front, and stop listening', async () => {
    // The spies go on before the call and still pass through to the real methods, so they record
    // every listener the opener adds to the window or the document.
    const listeners = [window, document].map((target) => ({
      added: vi.spyOn(target, 'addEventListener'),
      removed: vi.spyOn(target, 'removeEventListener'),
    }));
    let settled: boolean | undefined;
    void openExternally(deepLink).then((taken) => (settled = taken));
    // The async form also lets promise callbacks run, so an answer given too early would have
    // reached `settled` by the next line.
    await vi.advanceTimersByTimeAsync(appLaunchWaitMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    for (const { added, removed } of listeners) {
      expect(added.mock.calls.length).toBeGreaterThan(0);
      // removeEventListener works only with the very function that was added, so type and listener
      // are compared as pairs. A listener left behind would pile up with each launch.
      expect(removed.mock.calls.map(([type, listener]) => [type, listener])).toEqual(
        added.mock.calls.map(([type, listener]) => [type, listener]),
      );
    }
    // Only the frame's removal is left to run.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ignore an element losing focus, and a visibility change that leaves the page visible', async () => {
    const button = document.createElement('button');
    document.body.append(button);
    const run = openExternally('twitter://user?screen_name=radiokelvorafm');
    // A bubbling blur reaches the window with the element as its target.
    button.dispatchEvent(new FocusEvent('blur', { bubbles: true }));
    // The visibility state is not overridden here, so the event alone must not count as leaving;
    // the state has to be read as well.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(appLaunchWaitMs);
    await expect(run).resolves.toBe(false);
  });

  // Each launch listens for itself, so a single pagehide settles both with true. Neither may reuse
  // or replace the other's frame.
  it('run side by side: each its own frame, one page change answers both', async () => {
    const first = openExternally('twitter://user?screen_name=a');
    const second = openExternally('instagram://user?username=b');
    expect(frames().map((frame) => frame.getAttribute('src'))).toEqual(['twitter://user?screen_name=a', 'instagram://user?username=b']);
    window.dispatchEvent(new Event('pagehide'));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  });
});

describe('app deep links where no app can take them (a desktop browser)', () => {
  it('give false at once, with no frame, no tab and no timer: the browser is never asked to open another program', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const open = scriptWindowOpen(true);
    // Checks the test's own precondition: the user agent is the environment's default here, and if
    // it ever named Android, the cases would no longer cover a desktop.
    expect(navigator.userAgent).not.toMatch(/Android/);
    await expect(openExternally('instagram://user?username=a')).resolves.toBe(false);
    // The activation is active and window.open would succeed, so the absence of frame and tab
    // comes from the platform decision and not from a blocked popup.
    expect(frames()).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('refused', () => {
  // The first three do not parse as absolute URLs, which gives a TypeError. "null" is what a
  // missing table entry turns into, so that launch ends here. The others parse well but have a
  // scheme that is not accepted; as toThrow also accepts subclasses, their rows ask merely for
  // some Error.
  it.each([
    ['not a URL', 'radiokelvorafm', TypeError],
    ['empty', '', TypeError],
    ['the literal text "null"', 'null', TypeError],
    ['javascript:', 'javascript:alert(1)', Error],
    ['data:', 'data:text/html,<p>x</p>', Error],
    ['blob:', 'blob:https://www.radiokelvora.fm/1', Error],
    ['about:', 'about:blank', Error],
    ['file:', 'file:///etc/passwd', Error],
  ])('%s: fails as the completion, opening nothing', async (_case, url, type) => {
    const open = scriptWindowOpen(true);
    let run: Promise<boolean> | undefined;
    expect(() => (run = openExternally(url))).not.toThrow();
    await expect(run).rejects.toThrow(type);
    // Neither way out may be touched: no window.open call and no frame, even though the activation
    // would have allowed a tab.
    expect(open).not.toHaveBeenCalled();
    expect(frames()).toEqual([]);
  });
});
