/**
 * Fuzzing the channel codec: random and mutated payloads through both
 * decoders. Whatever the bytes, a decoder either returns a legal value or
 * throws FormatError; and whatever it returns encodes and decodes back to
 * itself. Set FUZZ_SEED to explore other cases; a failure names its seed and
 * message index.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeError,
  encodeMethodCall,
  encodeSuccess,
  type CodecValue,
  type Envelope,
  type MethodCall,
} from '../../../src/platform/channels/codec.ts';
import { FormatError } from '../../../src/platform/channels/errors.ts';
import { concat } from '../../support/bytes.ts';
import { Prng, seedFromEnv } from '../../support/prng.ts';

/**
 * All messages share one generator started from this seed, so message 500 depends on the draws
 * made for the messages before it. Adding, removing or reordering a draw in the generators changes
 * what a given seed produces.
 */
const SEED = seedFromEnv(0x5eed_c0de);
const MESSAGES = 100_000;

const utf8 = new TextEncoder();

// ---------------------------------------------------------------- values

const stringPool = [
  '',
  'play',
  'set',
  'listen',
  'ok',
  'error',
  'method',
  'args',
  'Radio Kelvora FM',
  'https://radio.example/live',
  'ü',
  '日本語',
  '😀',
  '\u0000',
  '\u001f',
  '"',
  '\\',
  '"\\"',
  '\u2028\u2029',
  '\ufeff',
  '\u202e',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  '</script>',
  '<img src=x>',
];

/**
 * Favours the pool, where the awkward texts are, over fresh strings. A fresh string is built from
 * single UTF-16 code units, so it can hold half of a surrogate pair.
 */
function randomString(rng: Prng): string {
  if (rng.chance(0.6)) return rng.pick(stringPool);
  let text = '';
  const length = rng.int(12);
  for (let i = 0; i < length; i++) {
    text += rng.chance(0.7) ? String.fromCharCode(rng.range(0x20, 0x7e)) : String.fromCharCode(rng.int(0x10000)); // any code unit, lone surrogates included
  }
  return text;
}

/**
 * The entries are all finite, since these numbers also go to the encoders as legal values. `2 **
 * 53 + 2` lies beyond the safe integers yet is still exactly representable as a double.
 */
const numberPool = [0, -0, 1, -1, 1.5, 0.1, 1e308, -1e308, 5e-324, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER, -(2 ** 31)];

function randomNumber(rng: Prng): number {
  if (rng.chance(0.5)) return rng.pick(numberPool);
  // The second form spreads values over many magnitudes: a draw of 0.75 with exponent 3 gives 0.25
  // * 1000 = 250.
  return rng.chance(0.5) ? rng.range(-1000, 1000) : (rng.next() - 0.5) * 10 ** rng.range(-20, 20);
}

function randomValue(rng: Prng, depth = 0): CodecValue {
  // From depth 5 on only the four scalar kinds can be drawn, which ends the recursion. A value
  // therefore has at most five levels of lists, well within the codec's limit of 32.
  const kind = rng.int(depth >= 5 ? 4 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return randomNumber(rng);
    case 3:
      return randomString(rng);
    default: {
      const items: CodecValue[] = [];
      const length = rng.int(5);
      for (let i = 0; i < length; i++) items.push(randomValue(rng, depth + 1));
      return items;
    }
  }
}

/** A well-formed message, with what decoding it must give. */
type ValidMessage = { bytes: Uint8Array; call: MethodCall } | { bytes: Uint8Array; envelope: Envelope };

/**
 * Keeps the source value next to its encoding, so that `validProblem` can compare the decoded
 * result with what went in. The mutations and `splice` use only the bytes.
 */
function validMessage(rng: Prng): ValidMessage {
  switch (rng.int(3)) {
    case 0: {
      const call = { method: randomString(rng), args: randomValue(rng) };
      return { bytes: encodeMethodCall(call), call };
    }
    case 1: {
      const value = randomValue(rng);
      return { bytes: encodeSuccess(value), envelope: { kind: 'ok', value } };
    }
    default: {
      // `as const` keeps `kind` as the literal 'error', which the `Envelope` union needs to accept
      // the object.
      const envelope = {
        kind: 'error',
        code: randomString(rng),
        message: rng.chance(0.3) ? null : randomString(rng),
        details: randomValue(rng),
      } as const;
      return { bytes: encodeError(envelope.code, envelope.message, envelope.details), envelope };
    }
  }
}

// ---------------------------------------------------------------- hostile input

const jsonishTokens = [
  '[',
  ']',
  '{',
  '}',
  ',',
  ':',
  '"',
  '"ok"',
  '"error"',
  '"method"',
  '"args"',
  '"__proto__"',
  '"constructor"',
  'null',
  'true',
  'false',
  '0',
  '-0',
  '1',
  '1e999',
  '-1e999',
  '1e-999',
  'NaN',
  'Infinity',
  '-Infinity',
  '0x1F',
  '01',
  '+1',
  '.5',
  '1.',
  '-',
  'undefined',
  '"\\ud800"',
  '"\\udc00"',
  '"\\uD83D\\uDE00"',
  '"\\u12"',
  '"\\x41"',
  '"\\u0000"',
  "'ok'",
  ' ',
  '\n',
  '\ufeff',
  '9'.repeat(400),
];

const invalidUtf8 = [
  [0xff],
  [0xfe],
  [0x80],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe0, 0x80, 0xaf],
];

/**
 * The order matters: the fixed cases below take index 0 as the UTF-8 mark and index 1 as a UTF-16
 * one.
 */
const boms = [
  [0xef, 0xbb, 0xbf],
  [0xff, 0xfe],
  [0xfe, 0xff],
];

/** Token soup with some structure: brackets, keys and values, often well-formed, often not. */
function jsonish(rng: Prng, depth = 0): string {
  // Rolls 0 to 2 give leaves and 3 and 4 recurse, so limiting the roll beyond depth 4 bounds the
  // nesting. The last roll strings raw tokens together with no grammar at all.
  const roll = rng.int(depth > 4 ? 3 : 6);
  if (roll === 0) return rng.pick(jsonishTokens);
  if (roll === 1) return JSON.stringify(randomString(rng));
  if (roll === 2) return String(randomNumber(rng));
  if (roll === 3) {
    const items = Array.from({ length: rng.int(5) }, () => jsonish(rng, depth + 1));
    // One separator is drawn for the whole list, so a bad one breaks each gap in the same way:
    // three items joined by ':' give `[a:b:c]`.
    return `[${items.join(rng.chance(0.9) ? ',' : rng.pick(jsonishTokens))}]`;
  }
  if (roll === 4) {
    // "method" stands twice to double its odds, which also makes objects with a repeated key more
    // frequent.
    const keys = ['"method"', '"args"', '"__proto__"', '"x"', '"method"'];
    const entries = Array.from({ length: rng.int(4) }, () => `${rng.pick(keys)}:${jsonish(rng, depth + 1)}`);
    return `{${entries.join(',')}}`;
  }
  return Array.from({ length: rng.range(1, 8) }, () => rng.pick(jsonishTokens)).join('');
}

/**
 * `at` may equal the length, in which case the bytes are appended.
 */
function insertAt(bytes: Uint8Array, at: number, inserted: ArrayLike<number>): Uint8Array {
  return concat(bytes.subarray(0, at), inserted, bytes.subarray(at));
}

/**
 * A mutation returns the changed bytes and leaves its input alone. Mutations are chained, so each
 * must cope with whatever an earlier one left, including an empty array.
 */
type Mutation = (rng: Prng, bytes: Uint8Array) => Uint8Array;

const mutations: Record<string, Mutation> = {
  bitFlip: (rng, bytes) => {
    const out = bytes.slice();
    // The length test covers input that an earlier mutation emptied. Each round flips one bit:
    // 0x5b ('[') with bit 3 flipped becomes 0x53 ('S'). Two rounds may hit the same bit and cancel
    // out.
    for (let n = rng.range(1, 3); n > 0 && out.length > 0; n--) out[rng.int(out.length)]! ^= 1 << rng.int(8);
    return out;
  },
  truncate: (rng, bytes) => bytes.slice(0, rng.int(bytes.length)),
  insertRandomBytes: (rng, bytes) => insertAt(bytes, rng.int(bytes.length + 1), rng.bytes(rng.range(1, 8))),
  deleteRange: (rng, bytes) => {
    const from = rng.int(bytes.length + 1);
    // `subarray` clamps its bounds, so a range running past the end just removes the tail, and one
    // starting at the end removes nothing.
    return concat(bytes.subarray(0, from), bytes.subarray(from + rng.range(1, 6)));
  },
  duplicateRange: (rng, bytes) => {
    const from = rng.int(bytes.length + 1);
    // The copy goes directly before its original: in `abc`, doubling one byte from position 1
    // gives `abbc`.
    return insertAt(bytes, from, bytes.subarray(from, from + rng.range(1, 10)));
  },
  splice: (rng, bytes) => {
    const other = validMessage(rng).bytes;
    // The head of one message meets the tail of another, which may be of a different shape, such
    // as a method call that ends like an envelope.
    return concat(bytes.subarray(0, rng.int(bytes.length + 1)), other.subarray(rng.int(other.length + 1)));
  },
  insertToken: (rng, bytes) => insertAt(bytes, rng.int(bytes.length + 1), utf8.encode(rng.pick(jsonishTokens))),
  replaceWithToken: (rng, bytes) => {
    const from = rng.int(bytes.length + 1);
    // The overwritten span is drawn independently of the new text, so the message can grow or
    // shrink.
    return concat(bytes.subarray(0, from), utf8.encode(jsonish(rng)), bytes.subarray(from + rng.range(1, 8)));
  },
  invalidUtf8: (rng, bytes) => insertAt(bytes, rng.int(bytes.length + 1), rng.pick(invalidUtf8)),
  // Mostly at the very start, the one place where a byte order mark has a special meaning.
  bom: (rng, bytes) => insertAt(bytes, rng.chance(0.7) ? 0 : rng.int(bytes.length + 1), rng.pick(boms)),
};
/**
 * Taken from the table, so a new mutation joins the draw by itself, though it also shifts what
 * existing seeds produce.
 */
const mutationNames = Object.keys(mutations);

/** Nesting around 32 levels (the codec's limit) and far beyond it (far deeper still is a fixed case below). */
function deepNesting(rng: Prng): Uint8Array {
  const depth = rng.chance(0.7) ? rng.range(28, 36) : rng.range(37, 2000);
  const inner = rng.chance(0.5) ? '' : JSON.stringify(randomValue(rng));
  // `inner` adds its own levels to `depth`: 31 brackets around `[[]]` make 33 levels, one too
  // many. One time in ten the closing brackets are drawn separately and fall short, so the text is
  // not valid JSON.
  const value = '['.repeat(depth) + inner + ']'.repeat(rng.chance(0.9) ? depth : rng.int(depth));
  if (rng.chance(0.2)) return utf8.encode(`{"method":"m","args":${value}}`);
  return utf8.encode(rng.chance(0.5) ? `["ok",${value}]` : `["error","c",null,${value}]`);
}

type Category = 'valid' | 'mutated' | 'jsonish' | 'randomBytes' | 'deepNesting';

function hostileMessage(rng: Prng): { category: Category; bytes: Uint8Array; valid?: ValidMessage } {
  // The weights add up to 100 and so read as percentages. Only the 'valid' category returns its
  // source value, because a mutated message may still decode legally, but to something else.
  const category = rng.weighted<Category>([
    [15, 'valid'],
    [45, 'mutated'],
    [25, 'jsonish'],
    [10, 'randomBytes'],
    [5, 'deepNesting'],
  ]);
  switch (category) {
    case 'valid': {
      const valid = validMessage(rng);
      return { category, bytes: valid.bytes, valid };
    }
    case 'mutated': {
      let bytes = validMessage(rng).bytes;
      // Each round works on the result of the one before, so damage piles up.
      for (let n = rng.range(1, 3); n > 0; n--) bytes = mutations[rng.pick(mutationNames)]!(rng, bytes);
      return { category, bytes };
    }
    case 'jsonish': {
      // Near misses of the three shapes, with anything in their slots; or plain soup.
      const slot = () => jsonish(rng);
      // The shapes are functions so that only the chosen one is built; plain strings would
      // generate the slots of all four for each message.
      const text = rng.pick([
        () => `["ok",${slot()}]`,
        () => `["error",${slot()},${slot()},${slot()}]`,
        () => `{"method":${slot()},"args":${slot()}}`,
        slot,
      ])();
      return { category, bytes: utf8.encode(text) };
    }
    case 'randomBytes':
      return { category, bytes: rng.bytes(rng.int(64)) };
    case 'deepNesting':
      return { category, bytes: deepNesting(rng) };
  }
}

// ---------------------------------------------------------------- properties

/** Structural equality; numbers compare with ===, since the JSON text carries -0 as 0. */
function sameValue(a: CodecValue, b: CodecValue): boolean {
  // Lists match by length first and then item by item. A list against a scalar falls through to
  // ===, which is false.
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => sameValue(item as CodecValue, b[i] as CodecValue));
  return a === b;
}

function sameCall(a: MethodCall, b: MethodCall): boolean {
  return a.method === b.method && sameValue(a.args, b.args);
}

function sameEnvelope(a: Envelope, b: Envelope): boolean {
  if (a.kind === 'ok') return b.kind === 'ok' && sameValue(a.value, b.value);
  return b.kind === 'error' && a.code === b.code && a.message === b.message && sameValue(a.details, b.details);
}

/** Why `value` is not a legal codec value (see codec.ts: at most 32 levels of lists), or undefined. */
function illegalValue(value: unknown, depth = 0): string | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : `number ${value}`;
  if (!Array.isArray(value)) return `a ${typeof value}`;
  // `depth` counts the enclosing lists, starting at 0. The 32nd nested list is seen at depth 31
  // and passes; the 33rd arrives at 32 and is reported, even if it is empty.
  if (depth >= 32) return 'lists nested deeper than 32';
  for (const item of value) {
    const problem = illegalValue(item, depth + 1);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function illegalCall(call: MethodCall): string | undefined {
  if (typeof call.method !== 'string') return 'method is not a text';
  // Sorting makes the check independent of key order. An additional key `x` would give
  // 'args,method,x' and be reported.
  if (Object.keys(call).sort().join() !== 'args,method') return `keys ${Object.keys(call).join()}`;
  return illegalValue(call.args);
}

function illegalEnvelope(envelope: Envelope): string | undefined {
  if (envelope.kind === 'ok') return Object.keys(envelope).length === 2 ? illegalValue(envelope.value) : 'extra keys';
  // The types rule this case out, hence the cast; the check is there for what the decoder really
  // returns at run time.
  if (envelope.kind !== 'error') return `kind ${String((envelope as { kind: unknown }).kind)}`;
  if (typeof envelope.code !== 'string') return 'code is not a text';
  if (envelope.message !== null && typeof envelope.message !== 'string') return 'message is neither a text nor absent';
  return illegalValue(envelope.details);
}

/**
 * Picks the encoder that fits the kind, giving envelopes the single `encode` function that
 * `Decoder` asks for.
 */
function reencode(envelope: Envelope): Uint8Array {
  return envelope.kind === 'ok' ? encodeSuccess(envelope.value) : encodeError(envelope.code, envelope.message, envelope.details);
}

/**
 * What `check` needs to test one decoder without knowing its result type. `illegal` returns a
 * reason, or undefined when the result is fine.
 */
interface Decoder<T> {
  readonly name: string;
  decode(bytes: Uint8Array | null): T;
  illegal(decoded: T): string | undefined;
  encode(decoded: T): Uint8Array;
  same(a: T, b: T): boolean;
}

/**
 * `satisfies` checks each entry against its own type before the cast erases it. The order counts,
 * as the fixed cases address the method call decoder as 0 and the envelope decoder as 1.
 */
const decoders = [
  {
    name: 'decodeMethodCall',
    decode: decodeMethodCall,
    illegal: illegalCall,
    encode: encodeMethodCall,
    same: sameCall,
  } satisfies Decoder<MethodCall>,
  {
    name: 'decodeEnvelope',
    decode: decodeEnvelope,
    illegal: illegalEnvelope,
    encode: reencode,
    same: sameEnvelope,
  } satisfies Decoder<Envelope>,
] as Decoder<unknown>[];

/**
 * Compare `ok` with ===. 'rejected' is a truthy string, so a plain `if (outcome.ok)` would count
 * rejections as decoded.
 */
type Outcome = { ok: true } | { ok: false; problem: string } | { ok: 'rejected' };

/** Decodes; on success checks that the result is legal and survives a round trip. */
function check<T>(decoder: Decoder<T>, bytes: Uint8Array | null): Outcome {
  let decoded: T;
  try {
    decoded = decoder.decode(bytes);
  } catch (error) {
    if (error instanceof FormatError) return { ok: 'rejected' };
    return { ok: false, problem: `threw ${String(error)} (${(error as object)?.constructor?.name})` };
  }
  const illegal = decoder.illegal(decoded);
  // Legality is settled before encoding, so an illegal result is reported as such and not as a
  // puzzling round trip failure.
  if (illegal !== undefined) return { ok: false, problem: `decoded to an illegal result: ${illegal}` };
  try {
    // Values are compared, not bytes, because different texts can mean the same: spaces or another
    // escape in the input need not survive re-encoding. A FormatError is no excuse here, since the
    // encoder's own output has to decode.
    const again = decoder.decode(decoder.encode(decoded));
    if (!decoder.same(decoded, again)) {
      return { ok: false, problem: `round trip changed ${JSON.stringify(decoded)} into ${JSON.stringify(again)}` };
    }
  } catch (error) {
    return { ok: false, problem: `round trip of ${JSON.stringify(decoded)} threw ${String(error)}` };
  }
  return { ok: true };
}

/**
 * Stricter than `check`: an encoder and decoder that agreed on a wrong meaning could pass a round
 * trip, but not a comparison with the original value.
 */
function validProblem(valid: ValidMessage): string | undefined {
  try {
    if ('call' in valid) {
      const decoded = decodeMethodCall(valid.bytes);
      return sameCall(decoded, valid.call) ? undefined : `decoded ${JSON.stringify(decoded)}`;
    }
    const decoded = decodeEnvelope(valid.bytes);
    return sameEnvelope(decoded, valid.envelope) ? undefined : `decoded ${JSON.stringify(decoded)}`;
  } catch (error) {
    return `valid encoding rejected: ${String(error)}`;
  }
}

const hex = (bytes: Uint8Array | null) => (bytes === null ? 'empty' : Buffer.from(bytes).toString('hex'));

describe('codec fuzzing', () => {
  // Inputs at the codec's edges, with the outcome each decoder must give.
  it.each([
    ['empty (no payload)', null, 'rejected', 'rejected'],
    ['zero-length payload', new Uint8Array(0), 'rejected', 'rejected'],
    ['a number beyond double range', utf8.encode('["ok",1e999]'), 'rejected', 'rejected'],
    ['minus zero', utf8.encode('["ok",-0]'), 'rejected', 'decoded'],
    ['an escaped lone surrogate', utf8.encode('["ok","\\ud800"]'), 'rejected', 'decoded'],
    ['a "__proto__" key', utf8.encode('{"__proto__":{"method":"x"}}'), 'rejected', 'rejected'],
    ['a "__proto__" key beside "method"', utf8.encode('{"method":"x","__proto__":null}'), 'rejected', 'rejected'],
    ['a duplicated "method" key', utf8.encode('{"method":"x","method":"y"}'), 'decoded', 'rejected'],
    ['a leading UTF-8 BOM', concat(boms[0]!, utf8.encode('["ok",true]')), 'rejected', 'decoded'],
    ['a UTF-16 BOM', concat(boms[1]!, utf8.encode('["ok",true]')), 'rejected', 'rejected'],
    ['an encoded surrogate (CESU-8)', concat(utf8.encode('["ok","'), [0xed, 0xa0, 0x80], utf8.encode('"]')), 'rejected', 'rejected'],
    ['32 levels of lists', utf8.encode(`["ok",${'['.repeat(32)}${']'.repeat(32)}]`), 'rejected', 'decoded'],
    ['33 levels of lists', utf8.encode(`["ok",${'['.repeat(33)}${']'.repeat(33)}]`), 'rejected', 'rejected'],
    ['100 000 levels of lists', utf8.encode(`["ok",${'['.repeat(100_000)}${']'.repeat(100_000)}]`), 'rejected', 'rejected'],
  ] as const)('%s: method call %s, envelope %s', (_name, bytes, asCall, asEnvelope) => {
    // Comparing the whole outcome means that a failure shows its `problem` text in the diff.
    expect(check(decoders[0]!, bytes)).toEqual(asCall === 'decoded' ? { ok: true } : { ok: 'rejected' });
    expect(check(decoders[1]!, bytes)).toEqual(asEnvelope === 'decoded' ? { ok: true } : { ok: 'rejected' });
  });

  it(`${MESSAGES} random and mutated messages through both decoders: a value or a FormatError, never anything else`, () => {
    console.info(`codec fuzz: FUZZ_SEED=${SEED} (0x${SEED.toString(16)}), ${MESSAGES} messages`);
    const rng = new Prng(SEED);
    const failures: string[] = [];
    const tally: Record<string, { decoded: number; rejected: number }> = {};
    // Both counters exist from the start, so the loop can increment them without a test.
    for (const decoder of decoders) tally[decoder.name] = { decoded: 0, rejected: 0 };
    let unmutated = 0;
    const started = performance.now();
    // Thousands of rejections a second: their stack traces would cost more than the decoding.
    const stackTraceLimit = Error.stackTraceLimit;
    // This setting is global to the runtime, so the `finally` below restores it even if the loop
    // throws.
    Error.stackTraceLimit = 0;
    try {
      for (let index = 0; index < MESSAGES; index++) {
        const { category, bytes, valid } = hostileMessage(rng);
        const fail = (problem: string) => {
          // Ten entries are enough to diagnose a broken codec without flooding the report. The hex
          // is cut at 200 digits, that is, the first 100 bytes.
          if (failures.length < 10) failures.push(`#${index} ${category} ${hex(bytes).slice(0, 200)}: ${problem}`);
        };
        // Both decoders get each message, so a good method call also tests how the envelope
        // decoder handles a foreign shape. Without failures the counts add up to twice `MESSAGES`.
        for (const decoder of decoders) {
          const outcome = check(decoder, bytes);
          if (outcome.ok === false) fail(`${decoder.name} ${outcome.problem}`);
          else tally[decoder.name]![outcome.ok === true ? 'decoded' : 'rejected']++;
        }
        if (valid !== undefined) {
          // An unmutated encoding decodes to exactly what was encoded.
          unmutated++;
          const problem = validProblem(valid);
          if (problem !== undefined) fail(problem);
        }
      }
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
    }
    const elapsed = performance.now() - started;

    console.info(`codec fuzz: ${JSON.stringify(tally)}, of them ${unmutated} unmutated encodings, ${elapsed.toFixed(0)} ms`);
    // Comparing with an empty list prints the collected failures, and the label gives the seed to
    // repeat them.
    expect(failures, `FUZZ_SEED=${SEED}`).toEqual([]);
    // The mutations reach both outcomes of both decoders.
    for (const decoder of decoders) {
      // With 100,000 messages each count must exceed 1,000. Otherwise a change to the generators
      // could leave one outcome almost untested while the run still passed.
      expect(tally[decoder.name]!.decoded).toBeGreaterThan(MESSAGES / 100);
      expect(tally[decoder.name]!.rejected).toBeGreaterThan(MESSAGES / 100);
    }
  }, 120_000);
});
