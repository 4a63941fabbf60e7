/*
 * Checks the demo stream's metadata at two levels: the bytes of a single block, then the blocks
 * woven into audio by the interleaver. The woven output is taken apart again with splitIcy, so
 * audio and blocks can be compared separately.
 */
import { describe, expect, it } from 'vitest';
import { IcyInterleaver, maxMetadataBytes, metadataBlock } from '../../../tools/demo_stream/icy.ts';
import { splitIcy, streamTitle } from '../../support/http_stream.ts';

describe('ICY metadata blocks', () => {
  it.each([
    ['ASCII', 'Kelvora Morning Mix'],
    ['UTF-8', 'Søren Åberg — 東京の朝 ✓'],
    ['empty', ''],
    ['exactly one block', 'A'.repeat(16 - "StreamTitle='';".length)],
  ])('writes a %s title as length byte, UTF-8 text and NUL padding', (_name, title) => {
    const block = metadataBlock(title);
    const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
    // The length is in UTF-8 bytes, not characters. An empty title still leaves 15 bytes of text,
    // so the byte is 1 and one NUL pads it; a single 'A' fills the 16 exactly, with no padding.
    expect(block[0]).toBe(Math.ceil(text.length / 16));
    expect(block.length).toBe(1 + (block[0] ?? 0) * 16);
    expect(block.subarray(1, 1 + text.length).equals(text)).toBe(true);
    expect([...block.subarray(1 + text.length)].every((byte) => byte === 0)).toBe(true);
  });

  it('writes a StreamUrl after the title when given one, and sends a block again when only it changes', () => {
    expect(metadataBlock('A', 'https://covers.example/a.png').subarray(1).toString('utf8').replace(/\0+$/, '')).toBe(
      "StreamTitle='A';StreamUrl='https://covers.example/a.png';",
    );
    const urls = ['https://x/1.png', 'https://x/1.png', 'https://x/2.png'];
    let asked = 0;
    const interleaver = new IcyInterleaver(
      4,
      () => 'Same',
      () => urls[Math.min(asked++, urls.length - 1)],
    );
    // 12 bytes at an interval of 4 make three blocks; the second is empty because title and URL
    // both stayed the same.
    const { blocks } = splitIcy(Buffer.concat(interleaver.push(Buffer.alloc(12))), 4);
    expect(blocks.map((b) => (b === '' ? '' : /StreamUrl='(.*)';/.exec(b)?.[1]))).toEqual(['https://x/1.png', '', 'https://x/2.png']);
  });

  it('cuts a title too long for one block at a character boundary', () => {
    const block = metadataBlock('é'.repeat(5000));
    expect(block[0]).toBe(255);
    // Each é takes two bytes, and 4080 less 15 of framing leaves 4065, an odd number: a cut by
    // bytes alone would split one and make this decoder throw.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(block.subarray(1)).replace(/\0+$/, '');
    expect(text.length).toBeLessThanOrEqual(maxMetadataBytes);
    expect(streamTitle(text)).toMatch(/^é+$/);
  });

  it('puts a block after every metaint audio bytes, whatever the sizes pushed, the title only when it changes', () => {
    const titles = ['One', 'One', 'Two', 'Two'];
    let asked = 0;
    const interleaver = new IcyInterleaver(10, () => titles[Math.min(asked++, titles.length - 1)] ?? '');
    // Each byte has its own value, 0 to 44, so a lost or moved one shows.
    const audio = Buffer.from(Array.from({ length: 45 }, (_, i) => i));
    const out = Buffer.concat(
      [3, 17, 1, 24].flatMap((size, i, sizes) => {
        // The pushes cover bytes 0–3, 3–20, 20–21 and 21–45 (end excluded), so blocks fall inside
        // a push and right at the end of one. 45 bytes hold four full intervals and a tail of 5.
        const from = sizes.slice(0, i).reduce((a, b) => a + b, 0);
        return interleaver.push(audio.subarray(from, from + size));
      }),
    );
    const { audio: back, blocks } = splitIcy(out, 10);
    expect(back.equals(audio)).toBe(true);
    expect(blocks.map((b) => (b === '' ? '' : streamTitle(b)))).toEqual(['One', '', 'Two', '']);
  });
});
