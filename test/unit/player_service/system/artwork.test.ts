/*
 * Checks that an image's type is read from its leading bytes, and that input matching no known
 * signature, null included, throws `ArtworkError`.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkError } from '../../../../src/player_service/errors.ts';
import { sniffImageType } from '../../../../src/player_service/system/artwork.ts';

describe('artwork signatures', () => {
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  // The inputs are little more than signatures, so a match cannot depend on a decodable image.
  // WebP's bytes 4 to 7 hold a size, filled here with arbitrary values.
  const cases: [string, number[], string][] = [
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['GIF89a', ascii('GIF89a\x01\x00'), 'image/gif'],
    ['GIF87a', ascii('GIF87a\x01\x00'), 'image/gif'],
    ['WebP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 ')], 'image/webp'],
  ];
  it.each(cases)('%s', (_, bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });

  // The WAV shares `RIFF` with WebP, so bytes 8 to 11 have to be compared too.
  const bad: [string, number[] | null][] = [
    ['an empty message', null],
    ['zero bytes', []],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e, 0x47]],
    ['RIFF that is a WAV', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')]],
    ['SVG text', ascii('<svg/>')],
  ];
  it.each(bad)('refuses %s', (_, bytes) => {
    expect(() => sniffImageType(bytes === null ? null : new Uint8Array(bytes))).toThrow(ArtworkError);
  });
});
