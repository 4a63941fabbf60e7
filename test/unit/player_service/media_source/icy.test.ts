/*
 * Checks the two steps that get ICY titles out of a stream: IcyDemux separates audio from metadata
 * blocks by counting bytes, and parseIcyBlock reads the fields of one block. The demux tests build
 * a single stream with known parts and require the same result however it is cut into chunks. The
 * parser tests use whole blocks, among them truncated, unreadable and very repetitive ones.
 */
import { describe, expect, it } from 'vitest';
import { IcyDemux, maxIcyBlockBytes } from '../../../../src/player_service/engine/media_source/icy_demux.ts';
import { parseIcyBlock } from '../../../../src/player_service/engine/media_source/icy_metadata.ts';
import { Prng } from '../../../support/prng.ts';
import { concat } from '../../../support/bytes.ts';
import { ascii } from './frames.ts';

/** An ICY block as a server writes it: length byte, text, NUL padding to 16 bytes. */
function block(text: string | Uint8Array): Uint8Array {
  const bytes = typeof text === 'string' ? ascii(text) : text;
  // The length byte counts units of 16 bytes, so the text is rounded up: 18 bytes need 2 units, or
  // 33 bytes with the length byte. The new array is zero-filled, which supplies the padding.
  const size = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + size * 16);
  out[0] = size;
  out.set(bytes, 1);
  return out;
}

interface Demuxed {
  audio: number[];
  blocks: string[];
}

function demux(metaint: number, chunks: Uint8Array[]): Demuxed {
  const out: Demuxed = { audio: [], blocks: [] };
  const demuxer = new IcyDemux(metaint, {
    // Spreading copies the bytes at once, so the result does not depend on whether the demuxer
    // reuses its buffer later.
    audio: (bytes) => out.audio.push(...bytes),
    // Latin-1 turns each byte into one character, so padding and bytes above 0x7f can be compared
    // exactly.
    metadata: (bytes) => out.blocks.push(Buffer.from(bytes).toString('latin1')),
  });
  for (const chunk of chunks) demuxer.push(chunk);
  return out;
}

describe('ICY demux', () => {
  const metaint = 32;
  const random = new Prng(11);
  const audio = (n: number) => Uint8Array.from({ length: n }, () => random.int(256));
  // Audio runs of exactly metaint bytes alternate with blocks: a short one, an empty one that is
  // just a zero length byte, the largest one and another short one. The stream then stops 5 bytes
  // into an audio run, and those bytes must still come out.
  const parts = [
    audio(metaint),
    block("StreamTitle='One';"),
    audio(metaint),
    new Uint8Array([0]),
    audio(metaint),
    block(new Uint8Array(maxIcyBlockBytes).fill(0x41)),
    audio(metaint),
    block("StreamTitle='Two';"),
    audio(5),
  ];
  const stream = concat(...parts);
  // The empty block is expected as an empty string, so the metadata callback is called for it too.
  // Padding is passed on as it came, which is why the 18-byte titles are filled up to 32.
  const expected: Demuxed = {
    audio: [...concat(parts[0]!, parts[2]!, parts[4]!, parts[6]!, parts[8]!)],
    blocks: ["StreamTitle='One';".padEnd(32, '\0'), '', 'A'.repeat(maxIcyBlockBytes), "StreamTitle='Two';".padEnd(32, '\0')],
  };

  it('cuts the same audio and blocks out of the stream split in two at every offset', () => {
    for (let split = 0; split <= stream.length; split++) {
      expect(demux(metaint, [stream.subarray(0, split), stream.subarray(split)]), `split at ${split}`).toEqual(expected);
    }
  });

  it('and fed one byte at a time, or in random pieces', () => {
    expect(
      demux(
        metaint,
        Array.from(stream, (byte) => new Uint8Array([byte])),
      ),
    ).toEqual(expected);
    const pieces: Uint8Array[] = [];
    // Pieces may cross several boundaries at once; subarray stops at the end of the stream if the
    // last size is too large.
    for (let at = 0; at < stream.length;) {
      const size = random.range(1, 700);
      pieces.push(stream.subarray(at, at + size));
      at += size;
    }
    expect(demux(metaint, pieces)).toEqual(expected);
  });

  it('refuses a metaint that is not a positive whole number', () => {
    for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => new IcyDemux(bad, { audio() {}, metadata() {} })).toThrow(RangeError);
  });
});

describe('ICY metadata blocks', () => {
  // Gives the title as text, undefined when fields were read but no complete title was among them,
  // or else the name of the other kind, such as 'empty' or 'unreadable'.
  const title = (text: string | Uint8Array) => {
    const parsed = parseIcyBlock(typeof text === 'string' ? ascii(text) : text);
    return parsed.kind === 'fields'
      ? parsed.streamTitle === undefined
        ? undefined
        : Buffer.from(parsed.streamTitle).toString('utf8')
      : parsed.kind;
  };

  // A quote followed by a semicolon closes a value only where the block ends or another field
  // begins, so in the row with ';late' the inner pair stays part of the title. An unclosed title
  // is left out instead of being shown cut off, while the block still counts as fields. In the
  // junk row zeros are replaced by 1, so no byte can pass for padding.
  const cases: [string, string | Uint8Array, string | undefined][] = [
    ['a title', "StreamTitle='Artist - Song';", 'Artist - Song'],
    ['NUL padding', "StreamTitle='Artist - Song';\0\0\0\0\0", 'Artist - Song'],
    ['a title with another field after it', "StreamTitle='A';StreamUrl='http://x/';", 'A'],
    ['a field before the title', "StreamUrl='http://x/';StreamTitle='B';", 'B'],
    ['quotes and semicolons inside the title', "StreamTitle='Rock 'n' Roll; it's ';late';", "Rock 'n' Roll; it's ';late"],
    ['an empty title', "StreamTitle='';", ''],
    ['no StreamTitle', "StreamUrl='http://x/';", undefined],
    ['no closing quote: no title', "StreamTitle='Cut off here", undefined],
    ['a closing quote but no semicolon: no title', "StreamTitle='Almost'", undefined],
    ['a closed field before an unclosed title', "StreamUrl='x';StreamTitle='Cut", undefined],
    ['UTF-8 bytes kept as they are', concat(ascii("StreamTitle='"), Buffer.from('Søren — 東京'), ascii("';")), 'Søren — 東京'],
    ['only NULs', new Uint8Array(32), 'empty'],
    ['nothing', new Uint8Array(0), 'empty'],
    ['junk', Uint8Array.from({ length: maxIcyBlockBytes }, (_, i) => (i * 37 + 11) % 256 || 1), 'unreadable'],
    ['text without fields', 'just some words', 'unreadable'],
  ];
  it.each(cases)('%s', (_, input, expected) => {
    expect(title(input)).toBe(expected);
  });

  // Undefined covers both a block without readable fields and one whose StreamUrl is absent or
  // unclosed; an empty value stays an empty string.
  const url = (text: string) => {
    const parsed = parseIcyBlock(ascii(text));
    return parsed.kind === 'fields' && parsed.streamUrl !== undefined ? Buffer.from(parsed.streamUrl).toString('utf8') : undefined;
  };
  const urls: [string, string, string | undefined][] = [
    ['after the title', "StreamTitle='A';StreamUrl='https://img.example/a.jpg';", 'https://img.example/a.jpg'],
    ['before the title', "StreamUrl='https://img.example/b.png';StreamTitle='B';\0\0", 'https://img.example/b.png'],
    ['empty', "StreamTitle='A';StreamUrl='';", ''],
    ['none', "StreamTitle='A';", undefined],
    ['unclosed', "StreamTitle='A';StreamUrl='https://img.exa", undefined],
    ['another key that merely starts alike', "StreamTitle='A';StreamUrlX='https://x/';", undefined],
  ];
  it.each(urls)('a StreamUrl %s', (_, input, expected) => {
    expect(url(input)).toBe(expected);
  });

  it('reads the largest hostile blocks in one pass: runs of quotes, semicolons and key-like bytes', () => {
    // Each text repeats something that could be the end of a value or the start of a key, which
    // makes a scanner look ahead again and again. The slice keeps them within the size of one
    // block.
    const hostile = [
      `StreamTitle='${"';".repeat(2030)}`,
      `StreamTitle='${"';a".repeat(1355)}`,
      `StreamTitle='${"a=';".repeat(1016)}`,
      `${'a'.repeat(4000)}='x`,
      `StreamTitle='${"'".repeat(4060)}`,
    ].map((text) => ascii(text.slice(0, maxIcyBlockBytes)));
    for (const block of hostile) {
      const parsed = parseIcyBlock(block);
      expect(parsed.kind).toBe('fields');
    }
    // The opening takes 13 bytes and the closing 2, so the title fills the largest block to its
    // last byte with no padding.
    const huge = ascii(`StreamTitle='${'x'.repeat(maxIcyBlockBytes - 15)}';`);
    expect(title(huge)).toHaveLength(maxIcyBlockBytes - 15);
  });
});
