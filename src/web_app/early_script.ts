/**
 * The page's early script, whole: a classic script in the head of the page
 * that holds the prerendered first frame (tools/build/first_frame_plugin.ts
 * writes this function's source text into it, so it uses nothing from outside
 * its body). It runs before the body is parsed and
 * - records every click on a button into a list kept on the window under
 *   `key`, for the app to press again once it runs (replayEarlyPresses in
 *   src/platform/ui/early_presses.ts); a tap, a mouse click and Enter or Space
 *   on a focused button all give one. It records only while the list is there;
 * - loads the app's entry (`entry`, a module script) once the logo has
 *   painted: after the page's load event, which waits for the logo, and two
 *   frames, the wait `afterLogoPaint` (after_logo_paint.ts) writes out too.
 */

/** A page's window with its own DOM classes (a test's page has others than the global ones). */
type PageWindow = Window & typeof globalThis;

export function earlyScript(win: PageWindow, key: string, entry: string | null): void {
  const doc = win.document;
  const pressed: Element[] = [];
  const page = win as unknown as Record<string, unknown>;
  page[key] = pressed;
  doc.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Partial<Element> | null)?.closest?.('button');
      if (button && page[key] === pressed) pressed.push(button);
    },
    true,
  );
  if (entry === null) return;
  const load = (): void => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    doc.head.append(script);
  };
  const twoFrames = (): void => void win.requestAnimationFrame(() => win.requestAnimationFrame(load));
  if (doc.readyState === 'complete') twoFrames();
  else win.addEventListener('load', twoFrames, { once: true });
}
