// @vitest-environment happy-dom
/**
 * The first frame as the build prerenders it: the station screen in its initial state, drawn by
 * the app's own root, with no style attribute (the content policy allows none) and a generated
 * rule for each class that stands for one. That it is the app's first render in a browser, node
 * for node, is test/browser/first_frame.test.ts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalStyle, styleClassPrefix, type FirstFrame } from '../../../tools/build/first_frame.ts';
import { prerenderFirstFrame } from '../../../tools/build/first_frame_plugin.ts';
import { stationFileFromEnv } from '../../../tools/build/station_file.ts';
import { stationPlugin } from '../../../tools/build/station_plugin.ts';
import { heavyTimeoutMs } from '../../support/timeouts.ts';

/**
 * Filled once in `beforeAll`, because prerendering is slow. The tests share both values and must
 * only read them.
 */
let frame: FirstFrame;
let host: HTMLElement;

beforeAll(async () => {
  // An empty environment keeps variables set on the machine from changing the station, so the
  // title and links checked below stay fixed.
  const station = stationFileFromEnv({});
  const constants = {
    title: station.title,
    streamUrl: 'https://stream.example.org/live',
    profiles: station.profiles,
    tiktokWebBase: station.tiktokWebBase,
  };
  frame = await prerenderFirstFrame({ __STATION__: JSON.stringify(constants) }, [
    stationPlugin({ station, android: null, placeholderStream: null }),
  ]);
  // The markup is parsed into a detached element, so it can be queried as a tree without becoming
  // part of the page.
  host = document.createElement('div');
  host.innerHTML = frame.markup;
}, heavyTimeoutMs);

describe('the prerendered first frame', () => {
  it('is the station screen in its initial state: title, logo, no lines, the play glyph, the link bar', () => {
    expect(host.querySelector('h1')?.textContent).toBe('Radio Kelvora FM');
    const img = host.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('height'), img.getAttribute('alt')]).toEqual([
      expect.stringMatching(/^\/\.tmp\/station-pictures\/[0-9a-f]+\/logo\.png$/),
      '200',
      'Radio Kelvora FM logo',
    ]);
    // Counting `childNodes` rather than elements means that even stray whitespace text in the
    // empty block fails.
    expect(host.querySelector('[role="status"]')?.childNodes).toHaveLength(0);
    const play = host.querySelector('button.tk-round-button')!;
    expect(play.getAttribute('aria-label')).toBe('Play');
    expect(play.textContent?.codePointAt(0)).toBe(0xe037);
    expect([...host.querySelectorAll('nav button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Facebook',
      'X',
      'Instagram',
      'Spotify',
      'TikTok',
      'Website',
    ]);
    // Checked on the raw string, before parsing could alter it: no script or style element, and no
    // inline event handler attribute.
    expect(frame.markup).not.toMatch(/<script|<style|\son[a-z]+=/i);
  });

  it('has no style attribute; each class standing for one has its rule', () => {
    expect(host.querySelectorAll('[style]')).toHaveLength(0);
    const used = new Set([...host.querySelectorAll('*')].flatMap((el) => [...el.classList].filter((c) => c.startsWith(styleClassPrefix))));
    // With the `m` flag each rule has to fill one line, as in `.name { min-height: 2lh; }`, and
    // the capture is the class name without its dot.
    const ruled = new Set([...frame.css.matchAll(/^\.(\S+) \{ (.*) \}$/gm)].map((m) => m[1]));
    // Equality works both ways: a class without a rule fails, and so does a rule that no element
    // uses.
    expect(used).toEqual(ruled);
    // Two empty sets would also be equal, so this makes sure there was something to compare.
    expect(used.size).toBeGreaterThan(5);
    expect(frame.css).toContain(' { font-size: 1.5rem; font-weight: 700; }');
    expect(frame.css).toContain(' { min-height: 2lh; }');
  });

  it('gives elements of the same style one class: the five brand marks of the link bar share theirs', () => {
    const brands = [...host.querySelectorAll('nav button span')].slice(1, 5).map((span) => span.className);
    expect(new Set(brands).size).toBe(1);
    // Spacing, the case of property names and a final semicolon do not count, so differently
    // written but equal styles come out as the same text.
    expect(canonicalStyle(' font-size:1.5rem ;FONT-WEIGHT: 700;')).toBe('font-size: 1.5rem; font-weight: 700');
  });
});
