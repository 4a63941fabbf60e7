/**
 * An sfnt font file (TrueType or CFF-flavoured OpenType) taken apart into its
 * tables and put back together.
 *
 * Writing lays the tables out in tag order, each on a 4-byte boundary padded
 * with zeros, with its checksum in the table directory, and sets
 * head.checkSumAdjustment so that the whole file sums to 0xB1B0AFBA.
 */

export interface Sfnt {
  /** The file's first four bytes: 0x00010000 or 'true' (TrueType outlines), 'OTTO' (CFF outlines). */
  readonly flavor: number;
  /** Each table's bytes by its four-character tag. */
  readonly tables: Map<string, Uint8Array>;
}

const flavors = new Set([0x00010000, 0x74727565 /* 'true' */, 0x4f54544f /* 'OTTO' */]);
const checksumMagic = 0xb1b0afba;
/** Where head.checkSumAdjustment sits in the head table. */
const checkSumAdjustmentOffset = 8;

export function readSfnt(bytes: Uint8Array): Sfnt {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) throw new Error(`sfnt: ${bytes.length} bytes is too short for a font header`);
  const flavor = view.getUint32(0);
  if (!flavors.has(flavor))
    throw new Error(`sfnt: unknown font signature 0x${flavor.toString(16).padStart(8, '0')} (not a single TrueType/OpenType font)`);
  const numTables = view.getUint16(4);
  if (12 + 16 * numTables > bytes.length) throw new Error(`sfnt: the directory of ${numTables} tables runs past the end of the file`);
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < numTables; i++) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4));
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    if (offset + length > bytes.length)
      throw new Error(`sfnt: table '${tag}' (${length} bytes at ${offset}) runs past the end of the file`);
    if (tables.has(tag)) throw new Error(`sfnt: table '${tag}' is listed twice`);
    tables.set(tag, bytes.slice(offset, offset + length));
  }
  return { flavor, tables };
}

/** The sum of the data as big-endian 32-bit words, the last one padded with zeros. */
export function tableChecksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

const padded = (length: number) => (length + 3) & ~3;

export function writeSfnt({ flavor, tables }: Sfnt): Uint8Array {
  for (const tag of tables.keys()) {
    if (!/^[\x20-\x7e]{4}$/.test(tag)) throw new Error(`sfnt: '${tag}' is not a four-character table tag`);
  }
  // The directory must be sorted by tag, compared as bytes.
  const tags = [...tables.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const numTables = tags.length;
  const directoryEnd = 12 + 16 * numTables;
  const size = tags.reduce((end, tag) => end + padded(tables.get(tag)!.length), directoryEnd);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);

  // Binary-search hints: the largest power of two not above numTables, times 16.
  const entrySelector = numTables > 0 ? Math.floor(Math.log2(numTables)) : 0;
  const searchRange = numTables > 0 ? 2 ** entrySelector * 16 : 0;
  view.setUint32(0, flavor);
  view.setUint16(4, numTables);
  view.setUint16(6, searchRange);
  view.setUint16(8, entrySelector);
  view.setUint16(10, numTables * 16 - searchRange);

  let offset = directoryEnd;
  let headOffset: number | undefined;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    bytes.set(data, offset);
    if (tag === 'head') {
      if (data.length < checkSumAdjustmentOffset + 4) throw new Error(`sfnt: the head table is ${data.length} bytes, too short`);
      // head's checksum is taken with checkSumAdjustment at zero.
      view.setUint32(offset + checkSumAdjustmentOffset, 0);
      headOffset = offset;
    }
    const record = 12 + 16 * i;
    for (let k = 0; k < 4; k++) bytes[record + k] = tag.charCodeAt(k);
    view.setUint32(record + 4, tableChecksum(bytes.subarray(offset, offset + data.length)));
    view.setUint32(record + 8, offset);
    view.setUint32(record + 12, data.length);
    offset += padded(data.length);
  });
  if (headOffset !== undefined) {
    view.setUint32(headOffset + checkSumAdjustmentOffset, (checksumMagic - tableChecksum(bytes)) >>> 0);
  }
  return bytes;
}
