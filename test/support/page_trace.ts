/**
 * A record of what happened in a page, for a test that fails: the page's
 * errors, its console, and every event of its <audio> elements with the
 * time and the source it played. Printed by the test on failure only.
 */
import type { BrowserContext, Page } from 'playwright-core';

const audioEvents = ['loadstart', 'play', 'playing', 'waiting', 'pause', 'ended', 'emptied', 'abort', 'error', 'stalled'];

/** Makes every page of the context log its audio elements' events to the console (before any page script runs). */
export async function traceAudioEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript((types: string[]) => {
    const start = performance.now();
    for (const type of types) {
      document.addEventListener(
        type,
        (event) => {
          const audio = event.target;
          if (!(audio instanceof HTMLAudioElement)) return;
          const source = audio.currentSrc.startsWith('data:') ? 'data:…' : audio.currentSrc;
          console.debug(`[audio] ${Math.round(performance.now() - start)} ms ${type} paused=${audio.paused} src=${source}`);
        },
        // Media events do not bubble; capture sees them on the way down.
        true,
      );
    }
  }, audioEvents);
}

export interface PageTrace {
  readonly lines: string[];
  /** The page's uncaught errors and unhandled rejections. */
  readonly errors: string[];
  /** The record as one text, for a failure message. */
  text(): string;
}

export function tracePage(page: Page): PageTrace {
  const lines: string[] = [];
  const errors: string[] = [];
  const start = Date.now();
  const stamp = (): string => `${String(Date.now() - start).padStart(6)} ms`;
  page.on('pageerror', (error) => {
    errors.push(`${error.name}: ${error.message}`);
    lines.push(`${stamp()} pageerror ${error.name}: ${error.message}`);
  });
  page.on('console', (message) => lines.push(`${stamp()} console.${message.type()} ${message.text()}`));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) lines.push(`${stamp()} navigated ${frame.url()}`);
  });
  return { lines, errors, text: () => lines.join('\n') };
}
