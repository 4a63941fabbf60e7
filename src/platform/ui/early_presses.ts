/**
 * Presses made before the app's script runs.
 *
 * The page shows the app's first frame from its HTML, before the app's script
 * has loaded, and its buttons can be pressed then: nothing listens to them
 * yet. A small classic script in the page's head (made from `recordEarlyPresses`
 * at build time, see tools/build/first_frame_plugin.ts) runs before the body
 * is parsed and records every click on a button, which is what a tap, a
 * mouse click and Enter or Space on a focused button give. Once the app has
 * taken the page's nodes over, `replayEarlyPresses` stops the recording and
 * clicks each recorded button again, in order: the app's own press handler
 * then runs for it, as if the press had come just now.
 */

/** The page's global through which the recorder hands its presses to the app. */
export const earlyPressesKey = 'kelvoraEarlyPresses';

/** A page's window with its own DOM classes (a test's page has others than the global ones). */
type PageWindow = Window & typeof globalThis;

/**
 * Starts recording presses on `win`'s document into a list kept under `key`
 * on `win`. Runs as the page's early script, on its own: it uses nothing from
 * outside its body, as the build writes its source text into the script.
 * The listener records only while the list is still there.
 */
export function recordEarlyPresses(win: PageWindow, key: string): void {
  const pressed: Element[] = [];
  const page = win as unknown as Record<string, unknown>;
  page[key] = pressed;
  win.document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Partial<Element> | null)?.closest?.('button');
      if (button && page[key] === pressed) pressed.push(button);
    },
    true,
  );
}

/** Ends the recording (if the page has one) and presses again each button recorded that is still in the page. */
export function replayEarlyPresses(win: PageWindow = window): void {
  const page = win as unknown as Record<string, unknown>;
  const pressed = page[earlyPressesKey];
  if (!Array.isArray(pressed)) return;
  delete page[earlyPressesKey];
  for (const button of pressed as Element[]) {
    if (button.isConnected && button instanceof win.HTMLElement) button.click();
  }
}
