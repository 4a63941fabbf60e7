/*
 * Checks that x-user-defined text is turned back into bytes, and that other text is returned
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromUserDefined } from '../../../../src/player_service/engine/library/icecast_engine.ts';

describe('ICY title bytes in x-user-defined text', () => {
  it('maps every byte back', () => {
    // That encoding puts bytes 0x80 to 0xff at U+F780 to U+F7FF, so 0xf7c3 stands for 0xc3.
    const text = String.fromCharCode(0x41, 0xf7c3, 0xf7a9, 0x20, 0xf7ff, 0xf780, 0x7f);
    expect(Array.from(bytesFromUserDefined(text) as Uint8Array)).toEqual([0x41, 0xc3, 0xa9, 0x20, 0xff, 0x80, 0x7f]);
  });

  it('passes on text that is not x-user-defined as it is', () => {
    expect(bytesFromUserDefined('Café')).toBe('Café');
  });
});
