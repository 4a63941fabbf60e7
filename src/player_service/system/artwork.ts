/**
 * The default artwork: its image type from the signature of its bytes.
 * Only types that every media notification can show are taken.
 */
import { ArtworkError } from '../errors.ts';

const signatures: readonly { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/png', test: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', test: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', test: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { type: 'image/webp', test: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
];

/** The MIME type of the image in `bytes`; throws ArtworkError when they are not a PNG, JPEG, GIF or WebP image. */
export function sniffImageType(bytes: Uint8Array | null): string {
  if (bytes === null || bytes.byteLength === 0) throw new ArtworkError('artwork message carries no bytes');
  for (const { type, test } of signatures) {
    if (test(bytes)) return type;
  }
  const head = Array.from(bytes.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join(' ');
  throw new ArtworkError(`artwork is not a PNG, JPEG, GIF or WebP image (${bytes.byteLength} bytes starting ${head})`);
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
