/**
 * `import size from './picture.png?intrinsic-size'` gives the PNG's pixel
 * size as `{ width, height }`, read from its header at build time, so that an
 * image element can reserve its box before the picture arrives.
 */
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const query = '?intrinsic-size';

export interface IntrinsicSize {
  readonly width: number;
  readonly height: number;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The pixel size in a PNG's header; throws for bytes that are not a PNG. */
export function pngSize(bytes: Uint8Array, name = 'image'): IntrinsicSize {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng =
    bytes.length >= 24 &&
    pngSignature.every((byte, i) => bytes[i] === byte) &&
    String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng) throw new Error(`${name}: not a PNG file (no PNG signature and IHDR header)`);
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  if (size.width === 0 || size.height === 0) throw new Error(`${name}: the PNG header gives a size of ${size.width}x${size.height}`);
  return size;
}

export function imageSizePlugin(): Plugin {
  return {
    name: 'kelvora-image-size',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(query)) return null;
      const file = id.slice(0, -query.length);
      this.addWatchFile(file);
      const size = pngSize(await readFile(file), file);
      return `export default ${JSON.stringify(size)};`;
    },
  };
}
