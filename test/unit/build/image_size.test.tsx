// @vitest-environment happy-dom
/**
 * Image sizes known at build time: the PNG header reader, and the asset image
 * that reserves its box with them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { pngSize } from '../../../tools/build/png_size.ts';
import { AssetImage, renditions } from '../../../src/platform/ui/components.tsx';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 * The tests below copy from this buffer and leave it unchanged.
 */
const logo = readFileSync(path.resolve(import.meta.dirname, '../../../station/logo.png'));

/**
 * Makes a PNG header of any size from the logo's first 33 bytes: the 8-byte signature and the
 * 25-byte IHDR chunk. Width sits at byte 16 and height at byte 20, both big-endian, which is what
 * setUint32 writes by default. The checksum at the end stays the logo's, so these cases need a
 * reader that does not verify it.
 */
function header(width: number, height: number): Uint8Array {
  // The copy gives the bytes a buffer of their own starting at offset 0. A view on the Buffer's
  // underlying memory could start elsewhere and would overwrite the logo.
  const bytes = new Uint8Array(logo.subarray(0, 33));
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('the PNG header reader', () => {
  it.each([
    ['the logo', new Uint8Array(logo), { width: 512, height: 512 }],
    ['a wide header', header(640, 200), { width: 640, height: 200 }],
    ['a huge header', header(0x7fffffff, 1), { width: 0x7fffffff, height: 1 }],
  ])('reads %s', (_name, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });

  // The cut header ends at byte 20, after the width and before the height. The JPEG case is 34
  // bytes long, so its signature is what refuses it, not its length.
  it.each([
    ['nothing', new Uint8Array(0), /not a PNG/],
    ['a cut header', new Uint8Array(logo.subarray(0, 20)), /not a PNG/],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(30)]), /not a PNG/],
    ['a zero width', header(0, 10), /size of 0x10/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => pngSize(bytes, 'picture.png')).toThrow(message);
  });
});

describe('an asset image', () => {
  it('reserves its box at the fixed height and the width of its aspect ratio before the picture arrives', () => {
    const host = document.createElement('div');
    render(<AssetImage asset="assets/images/logo.png" height={200} alt="logo" />, host);
    const img = host.querySelector('img')!;
    // The logo is 512x512, so a height of 200 gives a width of 200 * 512 / 512 = 200.
    expect([img.getAttribute('width'), img.getAttribute('height'), img.style.height]).toEqual(['200', '200', '200px']);
  });

  it('offers the logo at the size drawn for 1x screens and twice that for 2x, the full picture as the fallback', () => {
    expect(renditions('assets/images/logo.png')).toEqual([
      { asset: 'assets/images/logo.png', height: 400 },
      { asset: 'assets/images/logo-200px.png', height: 200 },
    ]);
    const host = document.createElement('div');
    render(<AssetImage asset="assets/images/logo.png" height={200} alt="logo" />, host);
    const img = host.querySelector('img')!;
    const candidates = img
      .getAttribute('srcset')!
      .split(', ')
      .map((candidate) => candidate.split(' '));
    // The narrower pattern is tried first because "logo-200px" also matches /logo/. An address
    // that matches neither stays as it is and shows up in the failure.
    expect(candidates.map(([url, density]) => [/logo-200px/.test(url!) ? '200px' : /logo/.test(url!) ? 'full' : url, density])).toEqual([
      ['full', '2x'],
      ['200px', '1x'],
    ]);
    expect(img.getAttribute('src')).toMatch(/logo(?!-200px)/);
  });

  it('finds no renditions of an asset that is not packaged', () => {
    expect(renditions('assets/images/none.png')).toEqual([]);
  });
});
