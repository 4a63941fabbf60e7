/**
 * The CRC-16 an MP3 frame may carry (protection bit 0): polynomial 0x8005,
 * start 0xffff, over the header's last two bytes and the Layer III side
 * information, stored big-endian right after the four header bytes.
 *
 * ADTS has a CRC too (protection_absent 0), but it covers the header and
 * regions inside the raw data block whose bounds only an AAC decoder knows
 * (the first bits of each channel element): it is not checked here. An
 * ADTS frame is checked by where the next header sits, as every frame is.
 */

const table = new Uint16Array(256);
for (let byte = 0; byte < 256; byte++) {
  let crc = byte << 8;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  table[byte] = crc;
}

/** CRC-16 (0x8005, start 0xffff, no reflection) of `bytes[from, to)`, continuing from `crc`. */
export function crc16(bytes: Uint8Array, from: number, to: number, crc = 0xffff): number {
  for (let i = from; i < to; i++) crc = ((crc << 8) & 0xffff) ^ table[((crc >> 8) ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** Bytes of Layer III side information: MPEG 1 mono 17, stereo 32; MPEG 2 and 2.5 mono 9, stereo 17. */
function sideInfoBytes(mpeg1: boolean, mono: boolean): number {
  if (mpeg1) return mono ? 17 : 32;
  return mono ? 9 : 17;
}

/**
 * Whether the MP3 frame at `at` (whole in `bytes`, `length` long) holds its
 * CRC: true when it carries none, or the one it carries matches.
 */
export function mp3CrcHolds(bytes: Uint8Array, at: number, length: number): boolean {
  const b1 = bytes[at + 1]!;
  if ((b1 & 1) === 1) return true; // no CRC
  const mpeg1 = ((b1 >> 3) & 3) === 3;
  const mono = bytes[at + 3]! >> 6 === 3;
  const end = at + 6 + sideInfoBytes(mpeg1, mono);
  if (end > at + length) return false;
  const crc = crc16(bytes, at + 6, end, crc16(bytes, at + 2, at + 4));
  return crc === ((bytes[at + 4]! << 8) | bytes[at + 5]!);
}
