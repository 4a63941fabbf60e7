/**
 * The station screen in happy-dom for the fuzz tests: the real app started
 * with `main()`, the real messengers, a scripted service on the platform
 * side, frames run by hand and reported errors captured.
 *
 * The test file itself must mock the asset module (vi.mock is hoisted per file).
 */
import { render } from 'preact';
import { vi } from 'vitest';
import { main, RadioHomePage } from '../../../src/app/main.tsx';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import { type ScriptedService, scriptedServiceForApp } from '../../support/scripted_service.ts';
import { idle } from '../../support/idle.ts';

export const STATE = 'radio_player/stateEvents';
export const META = 'radio_player/metadataEvents';
export const PLAY_ARROW = 0xe037;
export const PAUSE = 0xe034;

export interface Screen {
  readonly service: ScriptedService;
  /** The screen's state object, as the toolkit created it. */
  readonly page: RadioHomePage;
  /** Everything reported to the runtime's default reporting, in order. */
  readonly reported: unknown[];
  /** Runs the frame the screen asked for, then lets Preact finish drawing. */
  nextFrame(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the app as the page does; "set" waits on a fake timer that never runs. */
export async function startScreen(): Promise<Screen> {
  document.body.innerHTML = '<div id="app"></div>';
  const frames: FrameRequestCallback[] = [];
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  const service = scriptedServiceForApp().install();
  const reported: unknown[] = [];
  setErrorSink((error) => reported.push(error));

  const pages: RadioHomePage[] = [];
  const initState = RadioHomePage.prototype.initState;
  const spy = vi.spyOn(RadioHomePage.prototype, 'initState').mockImplementation(function (this: RadioHomePage) {
    pages.push(this);
    initState.call(this);
  });
  main();
  spy.mockRestore();
  await idle();
  const page = pages[0];
  if (pages.length !== 1 || page === undefined) throw new Error(`expected one screen state, got ${pages.length}`);

  return {
    service,
    page,
    reported,
    async nextFrame() {
      const due = frames.splice(0, frames.length);
      for (const callback of due) callback(performance.now());
      await idle();
    },
    async stop() {
      render(null, document.getElementById('app')!);
      await idle();
      service.uninstall();
      setErrorSink(null);
      vi.clearAllTimers();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    },
  };
}

export function playPauseButton(): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>('button[aria-label="Play"], button[aria-label="Pause"]');
  if (!found) throw new Error('no play/pause button on screen');
  return found;
}

/** What the screen draws: the button's glyph and label, and the now-playing lines. */
export function drawn(): { glyph: number | undefined; label: string | null; lines: string[] } {
  const button = playPauseButton();
  return {
    glyph: button.querySelector('[aria-hidden="true"]')?.textContent?.codePointAt(0),
    label: button.getAttribute('aria-label'),
    lines: [...document.querySelectorAll('main p')].map((p) => p.textContent ?? ''),
  };
}

/** What the screen must draw for a playing state and metadata lines. */
export function expectedDrawing(playing: boolean, lines: readonly string[] | undefined): ReturnType<typeof drawn> {
  return { glyph: playing ? PAUSE : PLAY_ARROW, label: playing ? 'Pause' : 'Play', lines: [...(lines ?? [])] };
}
