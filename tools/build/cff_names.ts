/**
 * Renames a CFF font (the outlines of a CFF-flavoured OpenType font): its
 * FontName in the Name INDEX and the FullName, FamilyName and version strings
 * its Top DICT points to. Notice, Copyright and Weight are left as they are.
 *
 * A CFF table is laid out as
 *
 *   Header | Name INDEX | Top DICT INDEX | String INDEX | Global Subr INDEX | ...
 *
 * and the Top DICT locates everything after the String INDEX (charset,
 * Encoding, CharStrings, Private DICT) by its offset from the start of the
 * table. New names change the length of the first INDEXes, so those offsets
 * are moved by the same amount; the bytes from the Global Subr INDEX on are
 * copied as they are. (The Private DICT finds its Subrs relative to itself.)
 *
 * Only name-keyed fonts are handled: a CID-keyed font keeps further offsets
 * and names in its FDArray, and is refused with an error.
 */

export interface CffNames {
  /** The FontName; the same as the font's PostScript name (name ID 6). */
  readonly postScriptName: string;
  readonly fullName: string;
  readonly familyName: string;
  /** The version string, e.g. "899.012". */
  readonly version: string;
}

/** Standard strings take SIDs 0-390; a font's own strings start at 391. */
const firstCustomSid = 391;

const op = {
  version: 0,
  fullName: 2,
  familyName: 3,
  charset: 15,
  encoding: 16,
  charStrings: 17,
  private: 18,
  ros: 0x0c1e,
  baseFontName: 0x0c16,
  fdArray: 0x0c24,
  fdSelect: 0x0c25,
} as const;

/** Top DICT operators whose value is a string ID. */
const sidOperators = new Set([0, 1, 2, 3, 4, 0x0c00, 0x0c15, 0x0c16, 0x0c26]);

interface Operand {
  /** The operand's value if it is an integer; reals are kept only as bytes. */
  readonly value: number | undefined;
  readonly bytes: Uint8Array;
}

interface DictEntry {
  readonly operator: number;
  operands: Operand[];
}

function fail(message: string): never {
  throw new Error(`CFF: ${message}`);
}

// ---- INDEX -------------------------------------------------------------

function readIndex(cff: Uint8Array, start: number, what: string): { items: Uint8Array[]; end: number } {
  const byte = (at: number) => cff[at] ?? fail(`the ${what} INDEX runs past the end of the table`);
  const count = (byte(start) << 8) | byte(start + 1);
  if (count === 0) return { items: [], end: start + 2 };
  const offSize = byte(start + 2);
  if (offSize < 1 || offSize > 4) fail(`the ${what} INDEX has an offset size of ${offSize}`);
  const offsetAt = (i: number) => {
    let value = 0;
    for (let k = 0; k < offSize; k++) value = value * 256 + byte(start + 3 + i * offSize + k);
    return value;
  };
  // Offsets count from 1, relative to the byte before the data.
  const dataStart = start + 3 + (count + 1) * offSize - 1;
  const items: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const [from, to] = [offsetAt(i), offsetAt(i + 1)];
    if (from < 1 || to < from || dataStart + to > cff.length) fail(`the ${what} INDEX has a bad offset for item ${i}`);
    items.push(cff.subarray(dataStart + from, dataStart + to));
  }
  return { items, end: dataStart + offsetAt(count) };
}

function writeIndex(items: readonly Uint8Array[]): Uint8Array {
  if (items.length === 0) return new Uint8Array(2);
  const dataLength = items.reduce((sum, item) => sum + item.length, 0);
  const offSize = dataLength + 1 < 0x100 ? 1 : dataLength + 1 < 0x10000 ? 2 : dataLength + 1 < 0x1000000 ? 3 : 4;
  const out = new Uint8Array(3 + (items.length + 1) * offSize + dataLength);
  out[0] = items.length >> 8;
  out[1] = items.length & 0xff;
  out[2] = offSize;
  let offset = 1;
  let data = 3 + (items.length + 1) * offSize;
  for (let i = 0; i <= items.length; i++) {
    for (let k = 0; k < offSize; k++) out[3 + i * offSize + k] = (offset >>> (8 * (offSize - 1 - k))) & 0xff;
    const item = items[i];
    if (item) {
      out.set(item, data);
      data += item.length;
      offset += item.length;
    }
  }
  return out;
}

// ---- DICT --------------------------------------------------------------

function readDict(dict: Uint8Array): DictEntry[] {
  const entries: DictEntry[] = [];
  let operands: Operand[] = [];
  let i = 0;
  const byte = (at: number) => dict[at] ?? fail('the Top DICT ends inside an operand');
  while (i < dict.length) {
    const b0 = byte(i);
    const start = i;
    let value: number | undefined;
    if (b0 <= 21) {
      const operator = b0 === 12 ? 0x0c00 | byte(i + 1) : b0;
      i += b0 === 12 ? 2 : 1;
      entries.push({ operator, operands });
      operands = [];
      continue;
    } else if (b0 === 28) {
      value = ((byte(i + 1) << 24) | (byte(i + 2) << 16)) >> 16;
      i += 3;
    } else if (b0 === 29) {
      value = (byte(i + 1) << 24) | (byte(i + 2) << 16) | (byte(i + 3) << 8) | byte(i + 4);
      i += 5;
    } else if (b0 === 30) {
      // A real: nibbles up to and including the 0xf end nibble.
      i++;
      while ((byte(i) & 0x0f) !== 0x0f && byte(i) >> 4 !== 0x0f) i++;
      i++;
    } else if (b0 >= 32 && b0 <= 246) {
      value = b0 - 139;
      i += 1;
    } else if (b0 >= 247 && b0 <= 250) {
      value = (b0 - 247) * 256 + byte(i + 1) + 108;
      i += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      value = -(b0 - 251) * 256 - byte(i + 1) - 108;
      i += 2;
    } else {
      fail(`the Top DICT has a reserved byte ${b0} at ${i}`);
    }
    operands.push({ value, bytes: dict.subarray(start, i) });
  }
  if (operands.length > 0) fail('the Top DICT ends with operands and no operator');
  return entries;
}

/** An integer operand in the 5-byte form, whose length does not depend on its value. */
function fixedInt(value: number): Operand {
  return { value, bytes: Uint8Array.of(29, (value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff) };
}

function writeDict(entries: readonly DictEntry[]): Uint8Array {
  const parts: number[] = [];
  for (const { operator, operands } of entries) {
    for (const operand of operands) parts.push(...operand.bytes);
    parts.push(...(operator >= 0x0c00 ? [12, operator & 0xff] : [operator]));
  }
  return Uint8Array.from(parts);
}

// ---- charset -----------------------------------------------------------

/** The string IDs the charset gives glyphs 1.. as their names. */
function glyphNameSids(cff: Uint8Array, offset: number, glyphCount: number): Set<number> {
  const sids = new Set<number>();
  if (offset <= 2) return sids; // one of the predefined charsets, all standard strings
  const u8 = (at: number) => cff[at] ?? fail('the charset runs past the end of the table');
  const u16 = (at: number) => (u8(at) << 8) | u8(at + 1);
  const format = u8(offset);
  let at = offset + 1;
  let named = 1; // glyph 0 is .notdef and has no entry
  while (named < glyphCount) {
    if (format === 0) {
      sids.add(u16(at));
      at += 2;
      named++;
    } else if (format === 1 || format === 2) {
      const first = u16(at);
      const left = format === 1 ? u8(at + 2) : u16(at + 2);
      at += format === 1 ? 3 : 4;
      for (let k = 0; k <= left; k++) sids.add(first + k);
      named += left + 1;
    } else {
      fail(`unknown charset format ${format}`);
    }
  }
  return sids;
}

// ---- renaming ----------------------------------------------------------

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

export function renameCff(cff: Uint8Array, names: CffNames): Uint8Array {
  for (const text of Object.values(names) as string[]) {
    if (!/^[\x20-\x7e]+$/.test(text)) fail(`a name must be printable ASCII, got ${JSON.stringify(text)}`);
  }
  if (cff.length < 4) fail(`${cff.length} bytes is too short for a header`);
  if (cff[0] !== 1) fail(`version ${cff[0]} is not handled (only CFF version 1)`);
  const headerSize = cff[2]!;

  const nameIndex = readIndex(cff, headerSize, 'Name');
  if (nameIndex.items.length !== 1) fail(`the Name INDEX lists ${nameIndex.items.length} fonts; an OpenType font holds one`);
  const topIndex = readIndex(cff, nameIndex.end, 'Top DICT');
  if (topIndex.items.length !== 1) fail(`the Top DICT INDEX has ${topIndex.items.length} entries; expected one`);
  const stringIndex = readIndex(cff, topIndex.end, 'String');
  const restStart = stringIndex.end;
  const top = readDict(topIndex.items[0]!);
  const entry = (operator: number) => top.find((e) => e.operator === operator);

  if (entry(op.ros)) fail('CID-keyed fonts are not handled');
  const charStrings = entry(op.charStrings)?.operands[0]?.value ?? fail('the Top DICT has no CharStrings offset');
  const glyphCount = readIndex(cff, charStrings, 'CharStrings').items.length;

  // SIDs that something we keep also refers to: glyph names and the other string operators.
  const renamed = new Map<number, string>([
    [op.version, names.version],
    [op.fullName, names.fullName],
    [op.familyName, names.familyName],
  ]);
  const sharedSids = glyphNameSids(cff, entry(op.charset)?.operands[0]?.value ?? 0, glyphCount);
  for (const e of top) {
    if (sidOperators.has(e.operator) && !renamed.has(e.operator) && e.operator !== op.baseFontName) {
      const sid = e.operands[0]?.value;
      if (sid !== undefined) sharedSids.add(sid);
    }
  }

  // A renamed string is rewritten where it stands, unless it is shared or a
  // standard string; then the new text is added as a string of its own.
  const strings = [...stringIndex.items];
  const entries: DictEntry[] = [];
  for (const e of top) {
    // BaseFontName names the font this one was derived from: dropped.
    if (e.operator === op.baseFontName) continue;
    const text = renamed.get(e.operator);
    const sid = e.operands[0]?.value;
    if (text === undefined || sid === undefined) {
      entries.push({ operator: e.operator, operands: [...e.operands] });
      continue;
    }
    if (sid >= firstCustomSid && sid - firstCustomSid < strings.length && !sharedSids.has(sid)) {
      strings[sid - firstCustomSid] = ascii(text);
      sharedSids.add(sid); // another renamed operator on the same string gets its own
      entries.push({ operator: e.operator, operands: [...e.operands] });
    } else {
      strings.push(ascii(text));
      entries.push({ operator: e.operator, operands: [fixedInt(firstCustomSid + strings.length - 1)] });
    }
  }

  // Offsets into the rest of the table, as (entry, operand index). The
  // predefined charsets (0-2) and encodings (0-1) are not offsets.
  const offsets: { entry: DictEntry; operand: number }[] = [];
  for (const e of entries) {
    const first = e.operands[0]?.value;
    if (e.operator === op.charset && first !== undefined && first > 2) offsets.push({ entry: e, operand: 0 });
    if (e.operator === op.encoding && first !== undefined && first > 1) offsets.push({ entry: e, operand: 0 });
    if (e.operator === op.charStrings || e.operator === op.fdArray || e.operator === op.fdSelect) offsets.push({ entry: e, operand: 0 });
    // An empty Private DICT (size 0) has no place to move.
    if (e.operator === op.private && first !== 0) offsets.push({ entry: e, operand: 1 });
  }
  const originalOffsets = offsets.map(({ entry: e, operand }) => {
    const value = e.operands[operand]?.value;
    if (value === undefined || value < restStart || value > cff.length)
      fail(`operator ${e.operator} has an offset outside the data after the String INDEX`);
    return value;
  });
  // Fixed-width offsets make the Top DICT's length independent of their values.
  const setOffsets = (shift: number) =>
    offsets.forEach(({ entry: e, operand }, i) => {
      e.operands[operand] = fixedInt(originalOffsets[i]! + shift);
    });

  setOffsets(0);
  const newName = writeIndex([ascii(names.postScriptName)]);
  const newStrings = writeIndex(strings);
  const newTopLength = writeIndex([writeDict(entries)]).length;
  const shift = headerSize + newName.length + newTopLength + newStrings.length - restStart;
  setOffsets(shift);
  const newTop = writeIndex([writeDict(entries)]);

  const rest = cff.subarray(restStart);
  const out = new Uint8Array(headerSize + newName.length + newTop.length + newStrings.length + rest.length);
  let at = 0;
  for (const part of [cff.subarray(0, headerSize), newName, newTop, newStrings, rest]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
