/**
 * Images for the Media Session: their type from the signature of their
 * bytes, and their size in pixels from their header. Only types that every
 * media notification can show are taken.
 */
import { ArtworkError } from '../errors.ts';

const signatures: readonly { type: ImageType; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/png', test: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', test: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', test: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { type: 'image/webp', test: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
];

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The MIME type of the image in `bytes`, or null when they are not a PNG, JPEG, GIF or WebP image. */
export function imageType(bytes: Uint8Array): ImageType | null {
  for (const { type, test } of signatures) {
    if (test(bytes)) return type;
  }
  return null;
}

/** The MIME type of the image in `bytes`; throws ArtworkError when they are not a PNG, JPEG, GIF or WebP image. */
export function sniffImageType(bytes: Uint8Array | null): string {
  if (bytes === null || bytes.byteLength === 0) throw new ArtworkError('artwork message carries no bytes');
  const type = imageType(bytes);
  if (type !== null) return type;
  const head = Array.from(bytes.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join(' ');
  throw new ArtworkError(`artwork is not a PNG, JPEG, GIF or WebP image (${bytes.byteLength} bytes starting ${head})`);
}

export interface ImageFacts {
  readonly type: ImageType;
  readonly width: number;
  readonly height: number;
}

/**
 * The type and the size in pixels of the image in `bytes`, read from its
 * signature and header alone (nothing is decoded); null when the bytes are
 * not one of the four types or their header does not give a size.
 */
export function imageFacts(bytes: Uint8Array): ImageFacts | null {
  const type = imageType(bytes);
  if (type === null) return null;
  const size =
    type === 'image/png'
      ? pngSize(bytes)
      : type === 'image/gif'
        ? gifSize(bytes)
        : type === 'image/webp'
          ? webpSize(bytes)
          : jpegSize(bytes);
  if (size === null || size.width <= 0 || size.height <= 0) return null;
  return { type, ...size };
}

interface Size {
  readonly width: number;
  readonly height: number;
}

function pngSize(b: Uint8Array): Size | null {
  // The first chunk is IHDR: width and height, big-endian.
  if (!ascii(b, 12, 'IHDR') || b.length < 24) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gifSize(b: Uint8Array): Size | null {
  if (b.length < 10) return null;
  return { width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) };
}

function webpSize(b: Uint8Array): Size | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30)
    return { width: (b[26]! | (b[27]! << 8)) & 0x3fff, height: (b[28]! | (b[29]! << 8)) & 0x3fff };
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    return { width: 1 + (b[21]! | ((b[22]! & 0x3f) << 8)), height: 1 + ((b[22]! >> 6) | (b[23]! << 2) | ((b[24]! & 0x0f) << 10)) };
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    return { width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
  }
  return null;
}

/** The size in the first start-of-frame segment, walking the segments from the start. */
function jpegSize(b: Uint8Array): Size | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      at += 2; // no length
      continue;
    }
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return null;
      return { width: (b[at + 7]! << 8) | b[at + 8]!, height: (b[at + 5]! << 8) | b[at + 6]! };
    }
    at += 2 + length;
  }
  return null;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}
