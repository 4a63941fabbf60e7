/**
 * Reads TITLE and ARTIST from a Vorbis comment block (Vorbis, Opus and FLAC
 * in Ogg carry the same one). Only those two values are decoded, each cut to
 * `valueLimit` bytes, so a block of any size (a picture of 100 KB in it) costs
 * one pass over its length fields; a block cut short or with lengths past
 * its end gives what was read before the damage.
 */

/** Bytes of a value decoded: the now-playing text is cut far shorter than this. */
export const valueLimit = 4096;

export interface OggComments {
  readonly title: string | undefined;
  readonly artist: string | undefined;
}

const decoder = new TextDecoder('utf-8');

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Whether the comment at `at` starts with `key` (ASCII, any case) followed by '='. */
function hasKey(bytes: Uint8Array, at: number, length: number, key: string): boolean {
  if (length <= key.length || bytes[at + key.length] !== 0x3d) return false;
  for (let i = 0; i < key.length; i++) {
    const byte = bytes[at + i]!;
    const upper = byte >= 0x61 && byte <= 0x7a ? byte - 0x20 : byte;
    if (upper !== key.charCodeAt(i)) return false;
  }
  return true;
}

/** The value's bytes, cut at `valueLimit` on a UTF-8 character boundary. */
function decodeValue(bytes: Uint8Array, from: number, to: number): string {
  let end = Math.min(to, from + valueLimit);
  if (end < to) while (end > from && (bytes[end]! & 0xc0) === 0x80) end--;
  return decoder.decode(bytes.subarray(from, end));
}

/** The comment block that starts at `offset` in `packet` (after the codec's own prefix). */
export function readVorbisComments(packet: Uint8Array, offset: number): OggComments {
  let title: string | undefined;
  let artist: string | undefined;
  let at = offset;
  const end = packet.length;
  if (at + 4 > end) return { title, artist };
  const vendorLength = readUint32(packet, at);
  at += 4 + vendorLength;
  if (at + 4 > end) return { title, artist };
  const count = readUint32(packet, at);
  at += 4;
  for (let i = 0; i < count && at + 4 <= end; i++) {
    const length = readUint32(packet, at);
    at += 4;
    if (length > end - at) break;
    if (title === undefined && hasKey(packet, at, length, 'TITLE')) title = decodeValue(packet, at + 6, at + length);
    else if (artist === undefined && hasKey(packet, at, length, 'ARTIST')) artist = decodeValue(packet, at + 7, at + length);
    at += length;
  }
  return { title, artist };
}
