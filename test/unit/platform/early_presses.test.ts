// @vitest-environment happy-dom
/**
 * Presses before the app runs: the page's early script records clicks on buttons, and the app,
 * once it has taken the page over, presses them again in order, and only once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { earlyPressesKey, replayEarlyPresses } from '../../../src/platform/ui/early_presses.ts';
import { earlyScript } from '../../../src/web_app/early_script.ts';

/** The early script's press recording, as the page runs it (no entry to load here). */
const recordEarlyPresses = (win: Window & typeof globalThis, key: string): void => earlyScript(win, key, null);

afterEach(() => {
  document.body.innerHTML = '';
  Reflect.deleteProperty(window, earlyPressesKey);
});

function page(): { play: HTMLButtonElement; link: HTMLButtonElement; glyph: HTMLElement; heading: HTMLElement } {
  document.body.innerHTML =
    '<div id="app"><h1>Title</h1><button id="play"><span id="glyph">▶</span></button><button id="link">X</button></div>';
  const get = (id: string) => document.getElementById(id)!;
  return {
    play: get('play') as HTMLButtonElement,
    link: get('link') as HTMLButtonElement,
    glyph: get('glyph'),
    heading: document.querySelector('h1')!,
  };
}

describe('presses made before the app runs', () => {
  it('are pressed again in order once the app is there, each once; a press inside a button counts for the button', () => {
    const { play, link, glyph, heading } = page();
    recordEarlyPresses(window, earlyPressesKey);
    glyph.click();
    heading.click();
    link.click();
    play.click();

    // The app takes over: its handlers are on the same nodes.
    const pressed: string[] = [];
    play.addEventListener('click', () => pressed.push('play'));
    link.addEventListener('click', () => pressed.push('link'));
    replayEarlyPresses();
    expect(pressed).toEqual(['play', 'link', 'play']);

    // The recorder is gone: later presses are the app's alone, and a second replay presses nothing.
    play.click();
    replayEarlyPresses();
    expect(pressed).toEqual(['play', 'link', 'play', 'play']);
    expect(earlyPressesKey in window).toBe(false);
  });

  it('skips a button no longer in the page, and does nothing in a page without the early script', () => {
    const { play, link } = page();
    const pressed: string[] = [];
    replayEarlyPresses();

    recordEarlyPresses(window, earlyPressesKey);
    link.click();
    play.click();
    link.remove();
    play.addEventListener('click', () => pressed.push('play'));
    link.addEventListener('click', () => pressed.push('link'));
    replayEarlyPresses();
    expect(pressed).toEqual(['play']);
  });
});
