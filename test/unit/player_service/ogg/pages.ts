/** Builds Ogg pages for the tests, checksum and all. */
import { oggCrc } from '../../../../src/player_service/engine/ogg/ogg_page.ts';

/**
 * What a test says about a page. The lacing table, the body length and the checksum are worked out
 * by page() and cannot be set here.
 */
export interface PageSpec {
  readonly serial: number;
  readonly sequence: number;
  readonly bos?: boolean;
  readonly eos?: boolean;
  /** The first packet part continues a packet from the page before. */
  readonly continued?: boolean;
  /** Packet parts; every part but `open` ends its packet on this page. */
  readonly parts: readonly Uint8Array[];
  /** The last part goes on on the next page. */
  readonly open?: boolean;
  /**
   * Written as a signed 64-bit number; 0 when left out.
   */
  readonly granule?: number;
}

/**
 * Builds the lacing table first, because its length decides where the body starts, then header,
 * body and, last, the checksum.
 */
export function page(spec: PageSpec): Uint8Array {
  const lacing: number[] = [];
  spec.parts.forEach((part, index) => {
    const isOpen = spec.open === true && index === spec.parts.length - 1;
    // A remainder would need a lacing value below 255, and that would end the packet on this page.
    if (isOpen && part.length % 255 !== 0) throw new Error('an open part must be a whole number of 255-byte segments');
    for (let left = part.length; left >= 255; left -= 255) lacing.push(255);
    // A closed part always gets a value below 255, even if it is 0: 300 bytes give 255, 45 and 510
    // bytes give 255, 255, 0.
    if (!isOpen) lacing.push(part.length % 255);
  });
  if (lacing.length > 255) throw new Error('too many segments for one page');
  const bodyLength = spec.parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4f, 0x67, 0x67, 0x53, 0]);
  bytes[5] = (spec.continued ? 1 : 0) | (spec.bos ? 2 : 0) | (spec.eos ? 4 : 0);
  view.setBigInt64(6, BigInt(spec.granule ?? 0), true);
  view.setUint32(14, spec.serial, true);
  view.setUint32(18, spec.sequence, true);
  bytes[26] = lacing.length;
  bytes.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const part of spec.parts) {
    bytes.set(part, at);
    at += part.length;
  }
  // The checksum is taken over the whole page while its own field is still zero, so this has to
  // stay the last write.
  view.setUint32(22, oggCrc(bytes), true);
  return bytes;
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/**
 * Little-endian, low byte first: 300 gives 44, 1, 0, 0.
 */
function uint32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** A comment block: vendor, then each comment as given (UTF-8). */
export function commentBlock(comments: readonly string[], vendor = 'test'): Uint8Array {
  const encoder = new TextEncoder();
  // The vendor length counts characters, which equals its bytes as long as the vendor is ASCII.
  const parts: Uint8Array[] = [new Uint8Array([...uint32(vendor.length), ...ascii(vendor), ...uint32(comments.length)])];
  for (const comment of comments) {
    const encoded = encoder.encode(comment);
    // The length is that of the encoded bytes, so "é" counts as two.
    parts.push(new Uint8Array(uint32(encoded.length)), encoded);
  }
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

export const opusHead = new Uint8Array([...ascii('OpusHead'), 1, 2, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);
export const vorbisIdent = new Uint8Array([
  1,
  ...ascii('vorbis'),
  0,
  0,
  0,
  0,
  2,
  0x44,
  0xac,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0xb8,
  1,
]);

/**
 * The block starts right after the 8-byte tag, and unlike a Vorbis comment packet it has no
 * closing byte.
 */
export function opusTags(comments: readonly string[]): Uint8Array {
  const block = commentBlock(comments);
  const bytes = new Uint8Array(8 + block.length);
  bytes.set(ascii('OpusTags'));
  bytes.set(block, 8);
  return bytes;
}
