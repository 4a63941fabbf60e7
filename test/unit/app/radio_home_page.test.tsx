// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, RadioHomePage } from '../../../src/app/main.tsx';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import { render } from 'preact';
import { type ScriptedService, scriptedServiceForApp } from '../../support/scripted_service.ts';
import { idle } from '../../support/idle.ts';
import { assetUrl } from '../../../src/platform/assets.ts';
import { logoAsset, stationTitle } from '../../../src/station.ts';

// Vitest hoists this call above the imports, so the app and this test's own `assetUrl` import
// share the stub. The logo test can therefore compare the drawn `src` with `assetUrl(logoAsset)`,
// and no asset is fetched.
vi.mock('../../../src/platform/assets.ts', () => ({
  assetUrl: (asset: string) => `/${asset}`,
  loadAsset: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
}));

const STATE = 'radio_player/stateEvents';
const META = 'radio_player/metadataEvents';

/**
 * These three are replaced before each test, so recorded calls, reported errors and pending frames
 * never carry over from one test to the next.
 */
let service: ScriptedService;
let reported: unknown[];
let frames: FrameRequestCallback[];

/** Runs the frame the screen asked for, then lets Preact finish drawing. */
async function nextFrame(): Promise<void> {
  // `splice` empties the queue before any callback runs. A frame requested from inside a callback
  // therefore waits for the next call instead of joining this one.
  const due = frames.splice(0, frames.length);
  for (const callback of due) callback(performance.now());
  await idle();
}

function button(): HTMLButtonElement {
  // Either label matches, so the lookup works on both sides of a toggle. It queries afresh on each
  // call and never hands out an element from an earlier drawing.
  const found = document.querySelector<HTMLButtonElement>('button[aria-label="Play"], button[aria-label="Pause"]');
  if (!found) throw new Error('no play/pause button on screen');
  return found;
}

function glyph(): number | undefined {
  return button().querySelector('[aria-hidden="true"]')?.textContent?.codePointAt(0);
}

function lines(): string[] {
  return [...document.querySelectorAll('main p')].map((p) => p.textContent ?? '');
}

/**
 * Code points in Unicode's private use area have no readable character, so the tests compare
 * numbers with what `glyph()` returns.
 */
const PLAY_ARROW = 0xe037;
const PAUSE = 0xe034;

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  frames = [];
  // "set" waits 500 ms; these tests are about the screen, so that timer never runs.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // `push` returns the new length, which doubles as a nonzero request handle. Nothing is drawn
  // until `nextFrame` runs the queue, and that lets a test look at the screen between an event and
  // its drawing.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Must be in place before `main()` runs, since the tests expect the app's first `listen` calls
  // to be recorded here.
  service = scriptedServiceForApp().install();
  reported = [];
  setErrorSink((error) => reported.push(error));
});

afterEach(async () => {
  // Unmounting comes first, while the scripted service, the error sink and the stubbed frame
  // function are still in place. The wait lets whatever the unmount started settle before they are
  // taken away.
  render(null, document.getElementById('app')!);
  await idle();
  service.uninstall();
  setErrorSink(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function startApp(): Promise<void> {
  main();
  await idle();
}

describe('the station screen', () => {
  it('runs initState once before the first build, and shows the title, the logo, the play glyph and no lines', async () => {
    const order: string[] = [];
    // The replacement keeps the original `initState` from running, so it has to call
    // `initRadioPlayer` itself for the player to be set up.
    const init = vi.spyOn(RadioHomePage.prototype, 'initState').mockImplementation(function (this: RadioHomePage) {
      order.push('initState');
      this.initRadioPlayer();
    });
    // Taken before the spy is installed. Read afterwards, it would be the spy itself, and the mock
    // would call itself without end.
    const originalBuild = RadioHomePage.prototype.build;
    vi.spyOn(RadioHomePage.prototype, 'build').mockImplementation(function (this: RadioHomePage, context) {
      order.push('build');
      return originalBuild.call(this, context);
    });
    // The service already plays and says so at once: the first frame still shows play.
    service.onCall.set(`${STATE} listen`, () => void service.sendValue(STATE, true));
    // There is no await between `main()` and the checks up to `lines()`, so they see the
    // synchronous first drawing. The state event sent on `listen` can only show once `nextFrame`
    // has run.
    main();
    expect(order).toEqual(['initState', 'build']);
    expect(glyph()).toBe(PLAY_ARROW);
    expect(document.querySelector('h1')?.textContent).toBe(stationTitle);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(assetUrl(logoAsset));
    expect(lines()).toEqual([]);
    await idle();
    expect(service.calls()).toEqual([`${STATE} listen`, `${META} listen`]);
    await nextFrame();
    expect(glyph()).toBe(PAUSE);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('sends play while not playing and pause while playing; the glyph follows only state events', async () => {
    await startApp();
    // No state event arrives between the two presses, so both must send `play`. If a press changed
    // the state by itself, the second would send `pause`.
    button().click();
    button().click();
    await idle();
    await nextFrame();
    // The space after `radio_player` keeps the commands and filters out the stream calls, which
    // begin with `radio_player/`.
    expect(service.calls().filter((c) => c.startsWith('radio_player '))).toEqual(['radio_player play', 'radio_player play']);
    expect(glyph()).toBe(PLAY_ARROW);
    expect(button().getAttribute('aria-label')).toBe('Play');

    const announced = (): string | null | undefined => document.querySelector('.tk-visually-hidden[aria-live="polite"]')?.textContent;
    expect(announced()).toBe('Play');
    await service.sendValue(STATE, true);
    await nextFrame();
    expect(glyph()).toBe(PAUSE);
    expect(button().getAttribute('aria-label')).toBe('Pause');
    // The new name is read out too, as the glyph's change is seen.
    expect(announced()).toBe('Pause');
    button().click();
    await idle();
    expect(service.calls().at(-1)).toBe('radio_player pause');
    // The press has sent `pause`, yet the glyph stays until the service reports the new state.
    expect(glyph()).toBe(PAUSE);

    // A state event flips the glyph without any press.
    await service.sendValue(STATE, false);
    await nextFrame();
    expect(glyph()).toBe(PLAY_ARROW);
  });

  it('stores every event at once and draws only the last values, once, in the next frame', async () => {
    await startApp();
    // Installed after the app has started, so the first build is not counted. A spy without an
    // implementation still runs the real `build`.
    const builds = vi.spyOn(RadioHomePage.prototype, 'build');
    await service.sendValue(STATE, true);
    await service.sendValue(META, ['first']);
    await service.sendValue(STATE, false);
    await service.sendValue(STATE, true);
    await service.sendValue(META, ['second', 'line two']);
    // Five events have arrived by now and none has built anything. The one build that follows
    // shows the last state, true, and the last list, not `first`.
    expect(builds).not.toHaveBeenCalled();
    await nextFrame();
    expect(builds).toHaveBeenCalledTimes(1);
    expect(glyph()).toBe(PAUSE);
    expect(lines()).toEqual(['second', 'line two']);

    // An event equal to the current value still redraws; the screen looks the same.
    await service.sendValue(STATE, true);
    await nextFrame();
    // The spy's count is not reset, so 2 means one build for the five events and one more for the
    // repeated value.
    expect(builds).toHaveBeenCalledTimes(2);
    expect(glyph()).toBe(PAUSE);
  });

  it('shows no lines for an empty list, and metadata text as text, never as markup', async () => {
    await startApp();
    await service.sendValue(META, ['<img src=x onerror="window.hacked=1">', '<b>bold</b>']);
    await nextFrame();
    expect(lines()).toEqual(['<img src=x onerror="window.hacked=1">', '<b>bold</b>']);
    // The one image is the logo. A second would mean the metadata string had been parsed as
    // markup.
    expect(document.querySelectorAll('main img')).toHaveLength(1);
    expect(document.querySelector('b')).toBeNull();
    await service.sendValue(META, []);
    await nextFrame();
    expect(lines()).toEqual([]);
  });

  it('shows every string, an empty one too, as a line of its own in the polite live region, each in its own direction', async () => {
    await startApp();
    // The node is held across the drawing and its children are counted afterwards, so the test
    // also fails if the live region is replaced instead of updated in place.
    const block = document.querySelector<HTMLElement>('main [role="status"]')!;
    expect(block).not.toBeNull();
    // Room for two lines before any arrive, so the button below does not move when they do.
    expect(block.style.minHeight).toBe('2lh');
    expect(document.querySelector('h1')?.getAttribute('dir')).toBe('auto');

    await service.sendValue(META, ['Night Drive', '', 'שלום עולם']);
    await nextFrame();
    expect(lines()).toEqual(['Night Drive', '', 'שלום עולם']);
    const shown = [...block.querySelectorAll('p')];
    expect(shown.map((p) => p.getAttribute('dir'))).toEqual(['auto', 'auto', 'auto']);
    // The block holds the lines and nothing else.
    expect(block.children).toHaveLength(3);
  });

  it('keeps its last state through bad events, error events and the end of a stream', async () => {
    await startApp();
    await service.sendValue(STATE, true);
    await service.sendValue(META, ['kept']);
    await nextFrame();
    await service.sendValue(STATE, 'playing');
    // One entry that is not a string spoils the whole list: the lines stay as they were, and a
    // `TypeError` is reported.
    await service.sendValue(META, ['kept', 7]);
    await service.send(META, { kind: 'error', code: 'decoder', message: 'bad block' });
    await service.send(STATE, { kind: 'zero-length' });
    await nextFrame();
    expect(glyph()).toBe(PAUSE);
    expect(lines()).toEqual(['kept']);
    // The errors come in the order of the four sends: the wrong state type, the mixed list, the
    // error event, then the zero-length message.
    expect(reported.map((e) => (e as Error).name)).toEqual(['TypeError', 'TypeError', 'PlatformError', 'FormatError']);

    // This message ends the state stream, and the app answers with `cancel`. The `false` sent
    // afterwards must have no effect, so the glyph still shows pause.
    await service.send(STATE, { kind: 'empty' });
    await idle();
    expect(service.calls()).toContain(`${STATE} cancel`);
    await service.sendValue(STATE, false);
    await nextFrame();
    expect(glyph()).toBe(PAUSE);
  });
});
