/**
 * Reads TITLE, ARTIST and the track's picture from a Vorbis comment block
 * (Vorbis, Opus and FLAC in Ogg carry the same one). Only those two values
 * are decoded, each cut to `valueLimit` bytes, and of the METADATA_BLOCK_PICTURE
 * comments only the one kept (the first front cover, else the first picture;
 * the other's type is read from its first characters), so a block of any size
 * costs one pass over its length fields and one decode of one picture; a
 * block cut short or with lengths past its end gives what was read before
 * the damage. The picture is bytes beside the text, never part of it.
 */
import type { TrackPicture } from '../engine.ts';
import { base64PictureType, frontCover, readBase64Picture } from './ogg_picture.ts';

/** Bytes of a value decoded: the now-playing text is cut far shorter than this. */
export const valueLimit = 4096;

export interface OggComments {
  readonly title: string | undefined;
  readonly artist: string | undefined;
  /** Absent when the block names no picture that could be read within the limit. */
  readonly picture?: TrackPicture;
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
  /** Where the first picture's value and the first front cover's value lie in the packet. */
  let firstPicture: readonly [number, number] | null = null;
  let frontPicture: readonly [number, number] | null = null;
  const result = (): OggComments => {
    const picture = pictureOf(packet, frontPicture, firstPicture);
    return picture === undefined ? { title, artist } : { title, artist, picture };
  };
  let at = offset;
  const end = packet.length;
  if (at + 4 > end) return result();
  const vendorLength = readUint32(packet, at);
  at += 4 + vendorLength;
  if (at + 4 > end) return result();
  const count = readUint32(packet, at);
  at += 4;
  for (let i = 0; i < count && at + 4 <= end; i++) {
    const length = readUint32(packet, at);
    at += 4;
    if (length > end - at) break;
    if (title === undefined && hasKey(packet, at, length, 'TITLE')) title = decodeValue(packet, at + 6, at + length);
    else if (artist === undefined && hasKey(packet, at, length, 'ARTIST')) artist = decodeValue(packet, at + 7, at + length);
    else if (frontPicture === null && hasKey(packet, at, length, pictureKey)) {
      const value = [at + pictureKey.length + 1, at + length] as const;
      firstPicture ??= value;
      if (base64PictureType(packet.subarray(value[0], value[1])) === frontCover) frontPicture = value;
    }
    at += length;
  }
  return result();
}

const pictureKey = 'METADATA_BLOCK_PICTURE';

/** The front cover if it can be read, else the first picture. */
function pictureOf(
  packet: Uint8Array,
  front: readonly [number, number] | null,
  first: readonly [number, number] | null,
): TrackPicture | undefined {
  for (const range of front === first ? [front] : [front, first]) {
    if (range === null) continue;
    const picture = readBase64Picture(packet.subarray(range[0], range[1]));
    if (picture !== null) return picture;
  }
  return undefined;
}
