// @vitest-environment happy-dom
/**
 * Random sequences of event messages on both event channels, sent by a
 * scripted service while the real station screen listens through a real
 * RadioPlayer. A model of the contract says what each message must do; after
 * every drawn frame and at the end the screen must match it, each stream
 * must end exactly once, and every reported error must be one the contract
 * names. Set FUZZ_SEED to explore; a failure names the sequence's own seed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Stream } from '../../../src/platform/async/stream.ts';
import type { CodecValue } from '../../../src/platform/channels/codec.ts';
import { encodeSuccess } from '../../../src/platform/channels/codec.ts';
import { FormatError, PlatformError } from '../../../src/platform/channels/errors.ts';
import type { Message } from '../../../src/platform/channels/messenger.ts';
import { Prng, seedFromEnv } from '../../support/prng.ts';
import { drawn, expectedDrawing, META, startScreen, STATE, type Screen } from './screen_harness.ts';

vi.mock('../../../src/platform/assets.ts', () => ({
  assetUrl: (asset: string) => `/${asset}`,
  loadAsset: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
}));

const SEED = seedFromEnv(0xe7e7_5eed);
const SEQUENCES = 300;

type Channel = typeof STATE | typeof META;

/** One message the service sends, with what the contract says it does. */
type Step =
  | { kind: 'valid'; channel: Channel; value: boolean | string[] }
  | { kind: 'bad'; channel: Channel; value: CodecValue }
  | { kind: 'error'; channel: Channel; code: string; message: string | null; details: CodecValue }
  | { kind: 'malformed'; channel: Channel; bytes: Uint8Array }
  | { kind: 'end'; channel: Channel }
  | { kind: 'frame' };

const linePool = ['Artist', 'Night Drive – Kelvora Band', '', ' ', '<b>not bold</b>', 'ü 日本語 😀', '\u202eevil', 'a\nb'];
const badStates: CodecValue[] = [null, 0, 1, -1.5, 'true', '', [], [true], [[false]]];
const badMetadata: CodecValue[] = [null, true, 0, 'Artist - Title', '', [null], ['a', null], ['a', 5], [true], [['nested']], ['a', ['b']]];
const notEnvelopes = [
  '{"method":"play"}',
  '["ok"]',
  '["ok",1,2]',
  '["error",1,null,null]',
  '"ok"',
  '["ok",{"a":1}]',
  '["ok",NaN]',
  '["ok",1e999]',
  `["ok",${'['.repeat(40)}${']'.repeat(40)}]`,
  ' ',
  '\ufeff',
  'null',
  '[]',
];

function randomLines(rng: Prng): string[] {
  return Array.from({ length: rng.int(4) }, () =>
    rng.chance(0.8) ? rng.pick(linePool) : String.fromCharCode(...Array.from({ length: rng.int(20) }, () => rng.range(0x20, 0x7e))),
  );
}

/** Bytes that are certainly no envelope: cut short, broken UTF-8, zero-length, or JSON of the wrong shape. */
function malformed(rng: Prng): Uint8Array {
  switch (rng.int(4)) {
    case 0: {
      const whole = encodeSuccess(rng.chance(0.5) ? rng.chance(0.5) : randomLines(rng));
      return whole.slice(0, rng.range(1, whole.length - 1)); // a JSON list without its closing bracket
    }
    case 1: {
      const whole = encodeSuccess(randomLines(rng));
      const at = rng.int(whole.length + 1);
      return Uint8Array.from([...whole.subarray(0, at), 0xff, ...whole.subarray(at)]);
    }
    case 2:
      return new Uint8Array(0);
    default:
      return new TextEncoder().encode(rng.pick(notEnvelopes));
  }
}

function randomStep(rng: Prng, index: number): Step {
  const channel: Channel = rng.chance(0.5) ? STATE : META;
  const kind = rng.weighted<Step['kind']>([
    [35, 'valid'],
    [14, 'bad'],
    [12, 'error'],
    [15, 'malformed'],
    [4, 'end'],
    [20, 'frame'],
  ]);
  switch (kind) {
    case 'valid':
      return { kind, channel, value: channel === STATE ? rng.chance(0.5) : randomLines(rng) };
    case 'bad': {
      if (channel === META && rng.chance(0.3)) {
        // A list of texts with one element that is not a text: an error, not a shorter list.
        const lines: CodecValue[] = randomLines(rng);
        lines.splice(rng.int(lines.length + 1), 0, rng.pick([null, 7, true, ['x']]));
        return { kind, channel, value: lines };
      }
      return { kind, channel, value: rng.pick(channel === STATE ? badStates : badMetadata) };
    }
    case 'error':
      return {
        kind,
        channel,
        code: `${channel === STATE ? 'state' : 'meta'}-${index}`,
        message: rng.chance(0.3) ? null : rng.pick(['decoder failed', 'bad block', '']),
        details: rng.pick([null, 'detail', [1, 'two'], true]),
      };
    case 'malformed':
      return { kind, channel, bytes: malformed(rng) };
    case 'end':
      return { kind, channel };
    case 'frame':
      return { kind };
  }
}

function encodeStep(step: Exclude<Step, { kind: 'frame' }>): Message {
  switch (step.kind) {
    case 'valid':
    case 'bad':
      return encodeSuccess(step.value);
    case 'error':
      return new TextEncoder().encode(JSON.stringify(['error', step.code, step.message, step.details]));
    case 'malformed':
      return step.bytes;
    case 'end':
      return null;
  }
}

/** The contract, per channel: what is delivered, what is reported, when the stream has ended. */
class Model {
  playing = false;
  metadata: string[] | undefined = undefined;
  readonly ended = new Set<Channel>();
  readonly delivered: Record<Channel, (boolean | string[])[]> = { [STATE]: [], [META]: [] };
  /** Errors the listeners get, per channel (bad values and error envelopes). */
  readonly streamErrors: Record<Channel, string[]> = { [STATE]: [], [META]: [] };
  /** Everything reported: the listeners' errors (the screen has no error handler) and malformed messages. */
  readonly reported: string[] = [];

  apply(step: Exclude<Step, { kind: 'frame' }>): void {
    if (this.ended.has(step.channel)) return; // after the end nothing is delivered or reported
    switch (step.kind) {
      case 'valid':
        this.delivered[step.channel].push(step.value);
        if (typeof step.value === 'boolean') this.playing = step.value;
        else this.metadata = step.value;
        break;
      case 'bad':
        this.streamErrors[step.channel].push(`TypeError ${step.channel}`);
        this.reported.push(`TypeError ${step.channel}`);
        break;
      case 'error':
        this.streamErrors[step.channel].push(`PlatformError ${step.code}`);
        this.reported.push(`PlatformError ${step.code}`);
        break;
      case 'malformed':
        this.reported.push(`FormatError ${step.channel}`);
        break;
      case 'end':
        this.ended.add(step.channel);
        break;
    }
  }
}

/** Names an error by the class the contract allows, with what ties it to its message; anything else stands out. */
function describeError(error: unknown): string {
  if (error instanceof PlatformError) return `PlatformError ${error.code}`;
  if (error instanceof FormatError) return `FormatError ${/malformed event on channel "([^"]+)"/.exec(error.message)?.[1]}`;
  if (error instanceof Error && error.constructor === TypeError) {
    if (error.message.startsWith('state event is not a boolean')) return `TypeError ${STATE}`;
    if (/^metadata (event is not a list|line \d+ is not a text)/.test(error.message)) return `TypeError ${META}`;
  }
  return `unexpected ${String(error)}`;
}

interface Probe {
  values: unknown[];
  errors: string[];
  done: number;
}

function probe<T>(stream: Stream<T>): Probe {
  const log: Probe = { values: [], errors: [], done: 0 };
  stream.listen((value) => log.values.push(value), {
    onError: (error) => log.errors.push(describeError(error)),
    onDone: () => log.done++,
  });
  return log;
}

let screen: Screen | undefined;

afterEach(async () => {
  await screen?.stop();
  screen = undefined;
});

/** Runs one sequence on a freshly started screen; returns the steps it took. */
async function runSequence(rng: Prng, where: string): Promise<Step[]> {
  screen = await startScreen();
  const { service, page } = screen;
  // A second listener beside the screen's own, with error and end handlers, to see what the streams deliver.
  const stateProbe = probe(page.radioPlayer.stateStream);
  const metaProbe = probe(page.radioPlayer.metadataStream);
  const model = new Model();
  const answers: Message[] = [];

  const checkScreen = async (when: string) => {
    await screen!.nextFrame();
    expect(drawn(), `${where}, ${when}`).toEqual(expectedDrawing(model.playing, model.metadata));
    expect(page.isPlaying, `${where}, ${when}`).toBe(model.playing);
    expect(page.metadata, `${where}, ${when}`).toEqual(model.metadata);
  };
  const send = async (step: Exclude<Step, { kind: 'frame' }>) => {
    model.apply(step);
    answers.push(await service.messenger.send(step.channel, encodeStep(step)));
  };

  const steps = Array.from({ length: rng.range(1, 40) }, (_, i) => randomStep(rng, i));
  for (const [i, step] of steps.entries()) {
    if (step.kind === 'frame') await checkScreen(`frame after step ${i}`);
    else await send(step);
  }
  // The end of both sources (again, if one already ended), then messages that must change nothing.
  for (const channel of rng.chance(0.5) ? ([STATE, META] as const) : ([META, STATE] as const)) await send({ kind: 'end', channel });
  for (let n = rng.int(4); n > 0; n--) {
    const step = randomStep(rng, steps.length + n);
    if (step.kind !== 'frame') await send(step);
  }
  await checkScreen('the end');

  const calls = service.calls();
  for (const channel of [STATE, META]) {
    expect(
      calls.filter((c) => c === `${channel} listen`),
      `${where}: "listen" on ${channel}`,
    ).toHaveLength(1);
    expect(
      calls.filter((c) => c === `${channel} cancel`),
      `${where}: "cancel" on ${channel}`,
    ).toHaveLength(1);
  }
  expect([stateProbe.done, metaProbe.done], `${where}: ends seen`).toEqual([1, 1]);
  expect(stateProbe.values, `${where}: states delivered`).toEqual(model.delivered[STATE]);
  expect(metaProbe.values, `${where}: metadata delivered`).toEqual(model.delivered[META]);
  expect(stateProbe.errors, `${where}: state errors`).toEqual(model.streamErrors[STATE]);
  expect(metaProbe.errors, `${where}: metadata errors`).toEqual(model.streamErrors[META]);
  expect(screen.reported.map(describeError), `${where}: reported`).toEqual(model.reported);
  // The screen holds the very list the stream delivered.
  if (model.metadata !== undefined) expect(page.metadata, where).toBe(metaProbe.values.at(-1));
  expect(
    answers.every((answer) => answer === null),
    `${where}: the app answers every event with an empty answer`,
  ).toBe(true);

  await screen.stop();
  screen = undefined;
  return steps;
}

describe('event sequences on both channels', () => {
  it(`${SEQUENCES} random sequences: the screen shows the last valid values, each stream ends once, only named errors`, async () => {
    console.info(`event sequences: FUZZ_SEED=${SEED} (0x${SEED.toString(16)}), ${SEQUENCES} sequences`);
    const tally: Record<string, number> = {};
    const started = performance.now();
    for (let k = 0; k < SEQUENCES; k++) {
      const seed = Prng.derive(SEED, k);
      const rng = new Prng(seed);
      for (const step of await runSequence(rng, `sequence ${k} (its seed ${seed}, FUZZ_SEED=${SEED})`)) {
        tally[step.kind] = (tally[step.kind] ?? 0) + 1;
      }
    }
    console.info(`event sequences: steps ${JSON.stringify(tally)}, ${(performance.now() - started).toFixed(0)} ms`);
  }, 120_000);
});
