/**
 * The pixel size in a PNG's header, read without decoding the picture: the
 * station file's checks use it (tools/build/station_file.ts).
 */

export interface IntrinsicSize {
  readonly width: number;
  readonly height: number;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The pixel size in a PNG's header; throws for bytes that are not a PNG. */
export function pngSize(bytes: Uint8Array, name = 'image'): IntrinsicSize {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng =
    bytes.length >= 24 && pngSignature.every((byte, i) => bytes[i] === byte) && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng) throw new Error(`${name}: not a PNG file (no PNG signature and IHDR header)`);
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  if (size.width === 0 || size.height === 0) throw new Error(`${name}: the PNG header gives a size of ${size.width}x${size.height}`);
  return size;
}
