/**
 * Waiting for the logo's paint. The page's load event waits for its images,
 * the logo among them; the frame begun after that is the one that paints it,
 * so the next frame's start comes after the paint.
 */

/** Runs `run` once the page has loaded and two more frames have begun. */
export function afterLogoPaint(run: () => void): void {
  const twoFrames = (): void => void requestAnimationFrame(() => requestAnimationFrame(() => run()));
  if (document.readyState === 'complete') twoFrames();
  else window.addEventListener('load', twoFrames, { once: true });
}
