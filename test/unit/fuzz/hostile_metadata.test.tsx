// @vitest-environment happy-dom
/**
 * Hostile now-playing text on the station screen: markup, direction
 * overrides, control characters and a 1 MB line, sent raw by the service.
 * Each line must be one text element holding exactly that text, the page
 * gains no other element, nothing in it runs, and the screen keeps working.
 * (Capping and cleaning the text is the player service's job, not the screen's.)
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawn, META, playPauseButton, startScreen, STATE, PAUSE, type Screen } from './screen_harness.ts';
import { idle } from '../../support/idle.ts';

vi.mock('../../../src/platform/assets.ts', () => ({
  assetUrl: (asset: string) => `/${asset}`,
  loadAsset: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
}));

declare global {
  // Set by any payload that manages to run.
  var __fuzzFlag: unknown;
}

const run = 'window.__fuzzFlag=1';
const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') + '\u007f\u0085';

/** `unit` repeated to exactly 2^20 code units. */
function oneMegabyte(unit: string): string {
  return unit.repeat(Math.ceil(2 ** 20 / unit.length)).slice(0, 2 ** 20);
}

const cases: [name: string, lines: string[]][] = [
  [
    'markup',
    [
      `<img src=x onerror="${run}">`,
      `<script>${run}</script>`,
      `<svg onload="${run}"><circle r="1"/></svg>`,
      `<iframe srcdoc="<script>parent.__fuzzFlag=1</script>"></iframe>`,
      '</p><p>a second paragraph',
      '&lt;b&gt; &amp; &#x3C;i&#x3E; <!-- comment -->',
    ],
  ],
  ['direction overrides', ['\u202eevil.exe\u202c', '\u2067isolate\u2069 then \u200fmark', '\u061c\u202d\u202a']],
  ['control characters', [controls, '\u001b[31mred\u001b[0m', '\u2028\u2029', '\ud800 lone \udc00', '\ufeffBOM']],
  ['a 1 MB line of markup, overrides and controls', [oneMegabyte(`<img src=x onerror="${run}">\u202e\u0000 `)]],
];

let screen: Screen | undefined;

afterEach(async () => {
  await screen?.stop();
  screen = undefined;
  delete globalThis.__fuzzFlag;
});

const elementCount = () => document.getElementsByTagName('*').length;

describe('hostile metadata text', () => {
  it.each(cases)('%s: one text element per line, holding exactly that text; nothing runs; the screen still works', async (_name, lines) => {
    screen = await startScreen();
    const { service } = screen;
    await screen.nextFrame();
    const before = elementCount();

    await service.sendValue(META, lines);
    await screen.nextFrame();
    const paragraphs = [...document.querySelectorAll('main p')];
    expect(paragraphs).toHaveLength(lines.length);
    expect(elementCount()).toBe(before + lines.length);
    paragraphs.forEach((p, i) => {
      expect(p.childElementCount).toBe(0);
      expect(p.textContent === lines[i], `line ${i} shown as sent`).toBe(true);
    });
    await idle();
    expect(globalThis.__fuzzFlag).toBeUndefined();

    // Still responsive: a press sends "play", a state event turns the glyph, the lines stay.
    playPauseButton().click();
    await idle();
    expect(service.calls().at(-1)).toBe('radio_player play');
    await service.sendValue(STATE, true);
    await screen.nextFrame();
    expect(drawn().glyph).toBe(PAUSE);
    expect(document.querySelectorAll('main p')).toHaveLength(lines.length);

    // And the next list replaces them all.
    await service.sendValue(META, []);
    await screen.nextFrame();
    expect(elementCount()).toBe(before);
  });
});
