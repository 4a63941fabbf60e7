/** Synthetic MP3 and ADTS frames for the stream engine's unit tests: valid headers, filler payloads. */
import { concat } from '../../../support/bytes.ts';

/** One MPEG-1 Layer III frame, 128 kb/s, 44.1 kHz (417 bytes, 418 with padding); its payload is `fill` (never 0xff). */
export function mp3Frame(fill = 0x11, padding = false): Uint8Array {
  const length = padding ? 418 : 417;
  const frame = new Uint8Array(length).fill(fill);
  frame.set([0xff, 0xfb, padding ? 0x92 : 0x90, 0x64]);
  return frame;
}

/** One ADTS frame (AAC LC, 44.1 kHz, stereo, no CRC) of `length` bytes in all. */
export function adtsFrame(length = 371, fill = 0x22): Uint8Array {
  const frame = new Uint8Array(length).fill(fill);
  const profile = 1; // LC
  const rateIndex = 4; // 44.1 kHz
  const channels = 2;
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = (profile << 6) | (rateIndex << 2) | (channels >> 2);
  frame[3] = ((channels & 3) << 6) | ((length >> 11) & 3);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 7) << 5) | 0x1f;
  frame[6] = 0xfc;
  return frame;
}

export function repeat(count: number, make: (index: number) => Uint8Array): Uint8Array {
  return concat(...Array.from({ length: count }, (_, i) => make(i)));
}

export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
