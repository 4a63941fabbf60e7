import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import type { Stream } from '../../../src/platform/async/stream.ts';
import { EventSourceControlError, FormatError, MissingImplementationError, PlatformError } from '../../../src/platform/channels/errors.ts';
import { RadioPlayer } from '../../../src/player/radio_player.ts';
import { stationTitle, streamUrl } from '../../../src/station.ts';
import { type ScriptedService, type Answer, scriptedServiceForApp } from '../../support/scripted_service.ts';
import { idle } from '../../support/idle.ts';

const logoBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const assetState = vi.hoisted(() => ({ missing: false }));

vi.mock('../../../src/platform/assets.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/platform/assets.ts')>();
  return {
    ...original,
    loadAsset: async (asset: string) => {
      if (assetState.missing) throw new original.AssetError(asset, 'HTTP 404');
      return logoBytes.slice();
    },
  };
});

const STATE = 'radio_player/stateEvents';
const META = 'radio_player/metadataEvents';

let service: ScriptedService;
let reported: unknown[];

beforeEach(() => {
  assetState.missing = false;
  service = scriptedServiceForApp().install();
  reported = [];
  setErrorSink((error) => reported.push(error));
});

afterEach(() => {
  service.uninstall();
  setErrorSink(null);
  vi.useRealTimers();
});

/** setChannel() with the artwork step's failure caught here, where the app would leave it to the default reporting. */
function setChannelCatchingArtwork(player: RadioPlayer, artworkErrors: unknown[]): Promise<void> {
  const original = player.setDefaultArtwork.bind(player);
  vi.spyOn(player, 'setDefaultArtwork').mockImplementation(() => {
    const step = original();
    step.catch((error: unknown) => artworkErrors.push(error));
    return step;
  });
  return player.setChannel();
}

describe('start-up as the service sees it', () => {
  it('listens to state, then metadata, sends "set" only after 500 ms, then the artwork bytes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const player = new RadioPlayer();
    const configured = player.setChannel();
    player.stateStream.listen(() => {});
    player.metadataStream.listen(() => {});
    await idle();
    expect(service.calls()).toEqual([`${STATE} listen`, `${META} listen`]);

    await vi.advanceTimersByTimeAsync(499);
    await idle();
    expect(service.calls()).not.toContain('radio_player set');

    await vi.advanceTimersByTimeAsync(1);
    await configured;
    await idle();
    expect(service.calls()).toEqual([`${STATE} listen`, `${META} listen`, 'radio_player set', 'radio_player/setArtwork']);
    expect(service.received[2]?.args).toEqual([stationTitle, streamUrl]);
    expect(service.received[3]?.bytes).toEqual(logoBytes);
  });

  it('sends "play" pressed before "set" at once, and every repeated command', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const player = new RadioPlayer();
    const configured = player.setChannel();
    await Promise.all([player.play(), player.play(), player.pause()]);
    expect(service.calls()).toEqual(['radio_player play', 'radio_player play', 'radio_player pause']);
    await vi.advanceTimersByTimeAsync(500);
    await configured;
    expect(service.calls()).toContain('radio_player set');
  });
});

describe('command failures', () => {
  const cases: { name: string; answer: Answer; error: new (...args: never[]) => Error }[] = [
    { name: 'no handler (empty answer)', answer: { kind: 'empty' }, error: MissingImplementationError },
    { name: 'error envelope', answer: { kind: 'error', code: 'busy', message: 'try later', details: ['x'] }, error: PlatformError },
    { name: 'zero-length answer', answer: { kind: 'zero-length' }, error: FormatError },
    { name: 'answer that is no envelope', answer: { kind: 'garbage' }, error: FormatError },
  ];

  it.each(cases)('"set" with $name fails setChannel, sends no artwork and no second "set"', async ({ answer, error }) => {
    service.answers.set('radio_player set', answer);
    const player = new RadioPlayer();
    await expect(player.setChannel()).rejects.toBeInstanceOf(error);
    await idle();
    expect(service.calls()).toEqual(['radio_player set']);
  });

  it.each(cases)('"play" and "pause" with $name fail with that error', async ({ answer, error }) => {
    service.answers.set('radio_player play', answer);
    service.answers.set('radio_player pause', answer);
    const player = new RadioPlayer();
    await expect(player.play()).rejects.toBeInstanceOf(error);
    await expect(player.pause()).rejects.toBeInstanceOf(error);
  });

  it('names method and channel when nothing implements a command, and carries code, message and details of an error answer', async () => {
    service.answers.set('radio_player play', { kind: 'empty' });
    service.answers.set('radio_player pause', { kind: 'error', code: 'busy', message: 'try later', details: ['x', true] });
    const player = new RadioPlayer();
    await expect(player.play()).rejects.toThrow('No implementation found for method "play" on channel "radio_player"');
    await expect(player.pause()).rejects.toMatchObject({ code: 'busy', platformMessage: 'try later', details: ['x', true] });
  });

  it('a missing artwork asset fails only the artwork step: "set" succeeded, commands still work', async () => {
    assetState.missing = true;
    const artworkErrors: unknown[] = [];
    const player = new RadioPlayer();
    await setChannelCatchingArtwork(player, artworkErrors);
    await idle();
    expect(artworkErrors).toHaveLength(1);
    expect(String(artworkErrors[0])).toContain('assets/images/logo.png');
    await player.play();
    await player.pause();
    expect(service.calls()).toEqual(['radio_player set', 'radio_player play', 'radio_player pause']);
  });

  it('ignores an empty answer on the artwork channel', async () => {
    const artworkErrors: unknown[] = [];
    const player = new RadioPlayer();
    await setChannelCatchingArtwork(player, artworkErrors);
    await idle();
    expect(artworkErrors).toEqual([]);
    expect(reported).toEqual([]);
  });
});

/** A listener that records everything it gets. */
function record<T>(stream: Stream<T>): { data: T[]; errors: unknown[]; done: number; cancel: () => void } {
  const log = { data: [] as T[], errors: [] as unknown[], done: 0, cancel: () => {} };
  const subscription = stream.listen((value) => log.data.push(value), {
    onError: (error) => log.errors.push(error),
    onDone: () => log.done++,
  });
  log.cancel = () => subscription.cancel();
  return log;
}

describe('event streams', () => {
  it('are cached; two listeners share one "listen" and both get every event', async () => {
    const player = new RadioPlayer();
    expect(player.stateStream).toBe(player.stateStream);
    expect(player.metadataStream).toBe(player.metadataStream);
    const a = record<boolean>(player.stateStream);
    const b = record<boolean>(player.stateStream);
    await idle();
    await service.sendValue(STATE, true);
    await service.sendValue(STATE, false);
    expect(service.calls()).toEqual([`${STATE} listen`]);
    expect(a.data).toEqual([true, false]);
    expect(b.data).toEqual([true, false]);
  });

  it('deliver events the service sends while "listen" is still unanswered', async () => {
    service.onCall.set(`${STATE} listen`, () => void service.sendValue(STATE, true));
    const player = new RadioPlayer();
    const log = record<boolean>(player.stateStream);
    await idle();
    expect(log.data).toEqual([true]);
  });

  it('turn bad state events into type errors and go on', async () => {
    const player = new RadioPlayer();
    const log = record<boolean>(player.stateStream);
    await idle();
    for (const bad of [null, 1, 'true', [true]]) await service.sendValue(STATE, bad);
    await service.sendValue(STATE, true);
    expect(log.errors).toHaveLength(4);
    expect(log.errors.every((e) => e instanceof TypeError)).toBe(true);
    expect(log.data).toEqual([true]);
    expect(log.done).toBe(0);
  });

  it('deliver metadata lists as new lists, an empty list included; bad lists are errors, not shorter lists', async () => {
    const player = new RadioPlayer();
    const log = record<string[]>(player.metadataStream);
    await idle();
    await service.sendValue(META, ['Artist', 'Title']);
    await service.sendValue(META, []);
    await service.sendValue(META, 'one text');
    await service.sendValue(META, ['ok', null]);
    await service.sendValue(META, ['ok', 3]);
    await service.send(META, { kind: 'error', code: 'decoder', message: 'bad frame', details: null });
    await service.sendValue(META, ['<b>after</b>']);
    expect(log.data).toEqual([['Artist', 'Title'], [], ['<b>after</b>']]);
    expect(log.errors.map((e) => (e as Error).name)).toEqual(['TypeError', 'TypeError', 'TypeError', 'PlatformError']);
    expect(log.errors[3]).toMatchObject({ code: 'decoder', platformMessage: 'bad frame' });
  });

  it('report zero-length and malformed event messages without delivering them or ending the stream', async () => {
    const player = new RadioPlayer();
    const log = record<boolean>(player.stateStream);
    await idle();
    await service.send(STATE, { kind: 'zero-length' });
    await service.send(STATE, { kind: 'garbage' });
    await service.sendValue(STATE, true);
    expect(log.data).toEqual([true]);
    expect(log.errors).toEqual([]);
    expect(log.done).toBe(0);
    expect(reported).toHaveLength(2);
    expect(reported.every((e) => e instanceof FormatError && e.message.includes(STATE))).toBe(true);
  });

  it('end on an empty message: every listener ends, then the handler goes and "cancel" is sent once', async () => {
    const player = new RadioPlayer();
    const a = record<boolean>(player.stateStream);
    const b = record<boolean>(player.stateStream);
    await idle();
    await service.sendValue(STATE, true);
    await service.send(STATE, { kind: 'empty' });
    await idle();
    expect(service.calls()).toEqual([`${STATE} listen`, `${STATE} cancel`]);
    expect([a.done, b.done]).toEqual([1, 1]);
    // Later events find no handler; a later listener ends at once without a new "listen".
    expect(await service.sendValue(STATE, false)).toBeNull();
    const late = record<boolean>(player.stateStream);
    await idle();
    expect(late.done).toBe(1);
    expect(a.data).toEqual([true]);
    expect(service.calls()).toEqual([`${STATE} listen`, `${STATE} cancel`]);
  });

  it('start again with "listen" after the last listener cancelled', async () => {
    const player = new RadioPlayer();
    const first = record<string[]>(player.metadataStream);
    await idle();
    first.cancel();
    await idle();
    expect(await service.sendValue(META, ['lost'])).toBeNull();
    const second = record<string[]>(player.metadataStream);
    await idle();
    await service.sendValue(META, ['again']);
    expect(service.calls()).toEqual([`${META} listen`, `${META} cancel`, `${META} listen`]);
    expect(first.data).toEqual([]);
    expect(second.data).toEqual([['again']]);
  });

  it.each([
    { name: 'error answer', answer: { kind: 'error', code: 'denied', message: null } satisfies Answer },
    { name: 'empty answer', answer: { kind: 'empty' } satisfies Answer },
  ])('report a failed "listen" ($name) with the channel name, not to listeners; events still arrive', async ({ answer }) => {
    service.answers.set(`${STATE} listen`, answer);
    const player = new RadioPlayer();
    const log = record<boolean>(player.stateStream);
    await idle();
    await service.sendValue(STATE, true);
    expect(log.errors).toEqual([]);
    expect(log.data).toEqual([true]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(EventSourceControlError);
    expect((reported[0] as Error).message).toContain(STATE);
  });

  it('report a failed "cancel" with the channel name', async () => {
    service.answers.set(`${META} cancel`, { kind: 'error', code: 'gone', message: 'no such source' });
    const player = new RadioPlayer();
    const log = record<string[]>(player.metadataStream);
    await idle();
    log.cancel();
    await idle();
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toMatch(/"cancel" on event channel "radio_player\/metadataEvents" failed/);
  });
});

describe('a listener without an error path', () => {
  it('has errors go to the default reporting and keeps receiving', async () => {
    const player = new RadioPlayer();
    const data: boolean[] = [];
    player.stateStream.listen((v) => data.push(v));
    await idle();
    await service.sendValue(STATE, 'yes');
    await service.send(STATE, { kind: 'error', code: 'x', message: 'y' });
    await service.sendValue(STATE, true);
    expect(data).toEqual([true]);
    expect(reported.map((e) => (e as Error).name)).toEqual(['TypeError', 'PlatformError']);
  });
});
