/**
 * Waiting for the logo's paint, and loading a module script then.
 *
 * The page's load event waits for its images, the logo among them; the
 * frame begun after that is the one that paints it, so the next frame's start
 * comes after the paint. Both functions are self-contained (they use nothing
 * from outside their body): the build also writes their source text into the
 * page's early script (tools/build/first_frame.ts).
 */

/** A page's window with its own DOM classes. */
type PageWindow = Window & typeof globalThis;

/** Runs `run` once the page has loaded and two more frames have begun. */
export function afterLogoPaint(win: PageWindow, run: () => void): void {
  const twoFrames = (): void => void win.requestAnimationFrame(() => win.requestAnimationFrame(() => run()));
  if (win.document.readyState === 'complete') twoFrames();
  else win.addEventListener('load', twoFrames, { once: true });
}

/** Loads `src` as a module script, as Vite's own script tag would (CORS mode, same-origin credentials). */
export function loadModuleScript(win: PageWindow, src: string): void {
  const script = win.document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = src;
  win.document.head.append(script);
}
