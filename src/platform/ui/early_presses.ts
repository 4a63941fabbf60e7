/**
 * Presses made before the app's script runs.
 *
 * The page shows the app's first frame from its HTML, before the app's script
 * has loaded, and its buttons can be pressed then: nothing listens to them
 * yet. The page's early script (src/web_app/early_script.ts) records every
 * click on a button from before the body is parsed. Once the app has taken the
 * page's nodes over, `replayEarlyPresses` ends the recording and clicks each
 * recorded button again, in order: the app's own press handler then runs for
 * it, as if the press had come just now.
 */

/** The page's global through which the recorder hands its presses to the app. */
export const earlyPressesKey = '__earlyPresses';

/** A page's window with its own DOM classes (a test's page has others than the global ones). */
type PageWindow = Window & typeof globalThis;

/** Ends the recording (if the page has one) and presses again each button recorded that is still in the page. */
export function replayEarlyPresses(win: PageWindow = window): void {
  const page = win as unknown as Record<string, unknown>;
  const pressed = page[earlyPressesKey];
  if (!Array.isArray(pressed)) return;
  Reflect.deleteProperty(page, earlyPressesKey);
  for (const button of pressed as Element[]) {
    if (button.isConnected && button instanceof win.HTMLElement) button.click();
  }
}
