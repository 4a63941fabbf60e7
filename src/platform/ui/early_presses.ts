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

export interface EarlyPresses {
  /** Stops recording; the buttons pressed so far, in order. */
  take(): Element[];
}

/**
 * Starts recording presses on `win`'s document. Runs as the page's early
 * script, on its own: it uses nothing from outside its body, as the build
 * writes it into the script as its source text.
 */
export function recordEarlyPresses(win: PageWindow, key: string): void {
  const pressed: Element[] = [];
  const record = (event: Event): void => {
    const target = event.target;
    const button = target instanceof win.Element ? target.closest('button') : null;
    if (button !== null) pressed.push(button);
  };
  win.document.addEventListener('click', record, true);
  const presses: EarlyPresses = {
    take: () => {
      win.document.removeEventListener('click', record, true);
      return pressed.splice(0);
    },
  };
  (win as unknown as Record<string, EarlyPresses>)[key] = presses;
}

/** Stops the recorder (if the page has one) and presses again each button recorded that is still in the page. */
export function replayEarlyPresses(win: PageWindow = window): void {
  const presses = (win as unknown as Partial<Record<string, EarlyPresses>>)[earlyPressesKey];
  if (presses === undefined) return;
  delete (win as unknown as Record<string, unknown>)[earlyPressesKey];
  for (const button of presses.take()) {
    if (button.isConnected && button instanceof win.HTMLElement) button.click();
  }
}
