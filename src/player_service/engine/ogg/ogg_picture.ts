/**
 * The picture of a track from its comments: a METADATA_BLOCK_PICTURE
 * comment holds a FLAC picture block in base64 (picture type, MIME type,
 * description, dimensions, then the image's bytes); FLAC's own PICTURE
 * metadata block is the same block unencoded. Only the picture's bytes and
 * its MIME type are kept; a picture past `pictureByteLimit`, a block cut
 * short or with lengths past its end, a MIME type that is no type (or "-->",
 * a link instead of an image) give no picture.
 */
import type { TrackPicture } from '../engine.ts';

/** Decoded bytes of a picture at most: a larger one is left out (the lock screen shows the logo). */
export const pictureByteLimit = 1 << 20;

/** The FLAC picture type of a front cover. */
export const frontCover = 3;

const noValue = 0xff;
const base64Values = ((): Uint8Array => {
  const table = new Uint8Array(256).fill(noValue);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Base64 text (as bytes) decoded, at most `limit` bytes of output; padding
 * ends it, white space is skipped; null on any other character.
 */
export function decodeBase64(text: Uint8Array, limit = Infinity): Uint8Array | null {
  const out = new Uint8Array(Math.min(limit, Math.floor((text.length * 3) / 4)));
  let length = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < text.length && length < out.length; i++) {
    const byte = text[i]!;
    if (byte === 0x3d) break;
    if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) continue;
    const value = base64Values[byte]!;
    if (value === noValue) return null;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[length++] = (bits >>> count) & 0xff;
    }
  }
  return out.subarray(0, length);
}

/** The picture type of a METADATA_BLOCK_PICTURE value (its first 4 bytes, from its first 8 characters); null when unreadable. */
export function base64PictureType(text: Uint8Array): number | null {
  const head = decodeBase64(text.subarray(0, 8), 4);
  return head === null || head.length < 4 ? null : readUint32(head, 0);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** A MIME type as a picture may name it: printable ASCII, no spaces, a slash inside. */
function isMimeType(bytes: Uint8Array): boolean {
  if (bytes.length < 3 || bytes.length > 127) return false;
  let slash = false;
  for (const byte of bytes) {
    if (byte <= 0x20 || byte >= 0x7f) return false;
    if (byte === 0x2f) slash = true;
  }
  return slash;
}

/** The picture in a FLAC picture block; null when there is none to show. */
export function readPictureBlock(block: Uint8Array): TrackPicture | null {
  let at = 4; // picture type
  if (at + 4 > block.length) return null;
  const mimeLength = readUint32(block, at);
  at += 4;
  if (mimeLength > block.length - at) return null;
  const mime = block.subarray(at, at + mimeLength);
  at += mimeLength;
  if (at + 4 > block.length) return null;
  const descriptionLength = readUint32(block, at);
  at += 4;
  if (descriptionLength > block.length - at) return null;
  at += descriptionLength + 16; // width, height, colour depth, colours used
  if (at + 4 > block.length) return null;
  const dataLength = readUint32(block, at);
  at += 4;
  if (dataLength === 0 || dataLength > pictureByteLimit || dataLength > block.length - at || !isMimeType(mime)) return null;
  let mimeType = '';
  for (const byte of mime) mimeType += String.fromCharCode(byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);
  // A copy: the block is part of a comment packet that is not kept.
  return { mimeType, bytes: block.slice(at, at + dataLength) };
}

/** Bytes of a picture block beyond its image: the fixed fields and room for a long MIME type and description. */
const blockOverhead = 64 * 1024;

/** The picture in a METADATA_BLOCK_PICTURE value (base64 as bytes); one over the limit is not decoded at all. */
export function readBase64Picture(text: Uint8Array): TrackPicture | null {
  if (!withinLimit(text.length)) return null;
  const block = decodeBase64(text);
  return block === null ? null : readPictureBlock(block);
}

function withinLimit(base64Length: number): boolean {
  return Math.floor((base64Length * 3) / 4) <= pictureByteLimit + blockOverhead;
}

/**
 * The picture of METADATA_BLOCK_PICTURE values as the stream library gives
 * them (text, several joined by "; "): the first front cover that can be
 * read, else the first picture that can.
 */
export function pictureOfLibraryComment(joined: string | undefined): TrackPicture | undefined {
  if (joined === undefined) return undefined;
  const encoder = new TextEncoder();
  const values = joined.split('; ').map((value) => (withinLimit(value.length) ? encoder.encode(value) : null));
  const ordered = [...values.filter((value) => value !== null && base64PictureType(value) === frontCover), ...values];
  for (const value of ordered) {
    const picture = value === null ? null : readBase64Picture(value);
    if (picture !== null) return picture;
  }
  return undefined;
}
