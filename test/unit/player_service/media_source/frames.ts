/** Synthetic MP3 and ADTS frames for the stream engine's unit tests: valid headers, filler payloads. */
import { crc16 } from '../../../../src/player_service/engine/media_source/frame_crc.ts';
import { concat } from '../../../support/bytes.ts';

/** One MPEG-1 Layer III frame, 128 kb/s, 44.1 kHz (417 bytes, 418 with padding); its payload is `fill` (never 0xff). */
export function mp3Frame(fill = 0x11, padding = false): Uint8Array {
  const length = padding ? 418 : 417;
  const frame = new Uint8Array(length).fill(fill);
  frame.set([0xff, 0xfb, padding ? 0x92 : 0x90, 0x64]);
  return frame;
}

/**
 * One MPEG-1 Layer III frame, 128 kb/s, 44.1 kHz stereo, that carries a CRC
 * (protection bit 0): the CRC-16 over the header's last two bytes and the 32
 * bytes of side information, right after the header; `wrongCrc` flips a bit of it.
 */
export function mp3FrameWithCrc(fill = 0x11, wrongCrc = false): Uint8Array {
  const frame = mp3Frame(fill);
  frame[1] = 0xfa;
  const crc = crc16(frame, 6, 6 + 32, crc16(frame, 2, 4)) ^ (wrongCrc ? 1 : 0);
  frame[4] = crc >> 8;
  frame[5] = crc & 0xff;
  return frame;
}

/** One MPEG-1 Layer III frame, 128 kb/s, 48 kHz mono (384 bytes): another encoder's stream fields. */
export function mp3Frame48kMono(fill = 0x12): Uint8Array {
  const frame = new Uint8Array(384).fill(fill);
  frame.set([0xff, 0xfb, 0x94, 0xc4]);
  return frame;
}

/** One ADTS frame (AAC LC, no CRC) of `length` bytes in all; 44.1 kHz stereo unless told. */
export function adtsFrame(length = 371, fill = 0x22, { rateIndex = 4, channels = 2 } = {}): Uint8Array {
  const frame = new Uint8Array(length).fill(fill);
  const profile = 1; // LC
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
