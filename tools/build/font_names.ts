/**
 * Gives a font file names of our own.
 *
 * The icon fonts are shipped as subsets, which are modified versions of the
 * originals; Font Awesome's licence (SIL OFL 1.1) reserves its font name, so a
 * modified version must not be called by it. The font's names are replaced
 * everywhere they are stored:
 *
 * - the `name` table: family (1), subfamily (2, "Regular"), unique ID (3),
 *   full name (4), version (5) and PostScript name (6) are written anew, as
 *   Windows Unicode records in US English (platform 3, encoding 1, language
 *   0x409); every other record of those IDs (other platforms and languages)
 *   and the typographic family/subfamily (16, 17) go;
 * - the CFF outlines, if any: their FontName, FullName, FamilyName and version.
 *
 * Records that credit the authors or state the licence stay byte for byte:
 * copyright (0), trademark (7), manufacturer (8), designer (9), vendor and
 * designer URLs (11, 12), licence and licence URL (13, 14), and names from 256
 * up, which other tables refer to. Anything else (a description, sample text,
 * further name variants) is dropped, since it may name the original font.
 */
import { renameCff } from './cff_names.ts';
import { readSfnt, writeSfnt } from './sfnt.ts';

/** Bump when the names written here change, so that cached fonts are made again. */
export const fontNamesVersion = 1;

/** Name IDs carried over as they are. Pass them to the subsetter, which keeps only 0-6 unless told. */
export const keptNameIds: readonly number[] = [0, 7, 8, 9, 11, 12, 13, 14];
const firstFontSpecificNameId = 256;

const windows = { platform: 3, encoding: 1, language: 0x409 } as const;

interface NameRecord {
  readonly platform: number;
  readonly encoding: number;
  readonly language: number;
  readonly nameId: number;
  readonly text: Uint8Array;
}

interface NameTable {
  readonly records: NameRecord[];
  /** Format 1's language tags (for languages 0x8000 and up), as their UTF-16BE bytes. */
  readonly languageTags: Uint8Array[];
}

function fail(message: string): never {
  throw new Error(`name table: ${message}`);
}

export function readNameTable(table: Uint8Array): NameTable {
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const u16 = (at: number) =>
    at + 2 <= table.length ? view.getUint16(at) : fail(`the table ends (at ${table.length} bytes) inside its header or records`);
  const format = u16(0);
  if (format > 1) fail(`unknown format ${format}`);
  const count = u16(2);
  const storage = u16(4);
  const slice = (offset: number, length: number, what: string) => {
    const start = storage + offset;
    if (start + length > table.length) fail(`${what} (${length} bytes at ${offset}) runs past the end of the table`);
    return table.slice(start, start + length);
  };
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    const [platform, encoding, language, nameId, length, offset] = [0, 2, 4, 6, 8, 10].map((k) => u16(at + k)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    records.push({ platform, encoding, language, nameId, text: slice(offset, length, `record ${i} (name ID ${nameId})`) });
  }
  const languageTags: Uint8Array[] = [];
  if (format === 1) {
    const tagsAt = 6 + 12 * count;
    const tagCount = u16(tagsAt);
    for (let i = 0; i < tagCount; i++) languageTags.push(slice(u16(tagsAt + 2 + 4 * i + 2), u16(tagsAt + 2 + 4 * i), `language tag ${i}`));
  }
  return { records, languageTags };
}

export function writeNameTable({ records, languageTags }: NameTable): Uint8Array {
  // Records are sorted by platform, encoding, language, then name ID.
  const sorted = [...records].sort(
    (a, b) => a.platform - b.platform || a.encoding - b.encoding || a.language - b.language || a.nameId - b.nameId,
  );
  const format = languageTags.length > 0 ? 1 : 0;
  const storage = 6 + 12 * sorted.length + (format === 1 ? 2 + 4 * languageTags.length : 0);
  const strings = [...sorted.map((r) => r.text), ...languageTags];
  const size = storage + strings.reduce((sum, s) => sum + s.length, 0);
  if (size > 0xffff + storage) fail('the names do not fit in 64 KiB of storage');
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint16(0, format);
  view.setUint16(2, sorted.length);
  view.setUint16(4, storage);
  let offset = 0;
  const store = (text: Uint8Array) => {
    out.set(text, storage + offset);
    offset += text.length;
    return offset - text.length;
  };
  sorted.forEach((r, i) => {
    const at = 6 + 12 * i;
    [r.platform, r.encoding, r.language, r.nameId, r.text.length, store(r.text)].forEach((value, k) => view.setUint16(at + 2 * k, value));
  });
  if (format === 1) {
    const tagsAt = 6 + 12 * sorted.length;
    view.setUint16(tagsAt, languageTags.length);
    languageTags.forEach((tag, i) => {
      view.setUint16(tagsAt + 2 + 4 * i, tag.length);
      view.setUint16(tagsAt + 4 + 4 * i, store(tag));
    });
  }
  return out;
}

function utf16be(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) >> 8;
    out[2 * i + 1] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

/** head.fontRevision (a 16.16 fixed-point number) as the version number, e.g. "899.012". */
function fontRevision(head: Uint8Array): string {
  if (head.length < 8) throw new Error(`head table: ${head.length} bytes is too short`);
  return (new DataView(head.buffer, head.byteOffset, head.byteLength).getInt32(4) / 65536).toFixed(3);
}

export interface FontNames {
  readonly family: string;
  readonly subfamily: string;
  readonly uniqueId: string;
  readonly fullName: string;
  readonly version: string;
  readonly postScriptName: string;
}

/** The names a font of the given family and version number is given. */
export function fontNamesFor(family: string, versionNumber: string): FontNames {
  if (!/^[A-Za-z0-9][A-Za-z0-9 ]*$/.test(family)) throw new Error(`font family ${JSON.stringify(family)}: use letters, digits and spaces`);
  // PostScript names have no spaces and at most 63 characters.
  const postScriptName = `${family.replaceAll(' ', '')}-Regular`;
  if (postScriptName.length > 63) throw new Error(`font family ${JSON.stringify(family)}: too long for a PostScript name`);
  return {
    family,
    subfamily: 'Regular',
    uniqueId: `${postScriptName};${versionNumber}`,
    fullName: family,
    version: `Version ${versionNumber}`,
    postScriptName,
  };
}

/** The sfnt font with the names of the given family in place of its own. */
export function renameFont(sfntBytes: Uint8Array, family: string): Uint8Array {
  const sfnt = readSfnt(sfntBytes);
  const head = sfnt.tables.get('head');
  if (!head) throw new Error('font: there is no head table');
  const versionNumber = fontRevision(head);
  const names = fontNamesFor(family, versionNumber);

  const old = readNameTable(sfnt.tables.get('name') ?? new Uint8Array(6));
  const kept = old.records.filter((r) => keptNameIds.includes(r.nameId) || r.nameId >= firstFontSpecificNameId);
  const written = (
    [
      [1, names.family],
      [2, names.subfamily],
      [3, names.uniqueId],
      [4, names.fullName],
      [5, names.version],
      [6, names.postScriptName],
    ] as const
  ).map(([nameId, text]) => ({ ...windows, nameId, text: utf16be(text) }));
  // Language IDs from 0x8000 up refer to format 1's language tags: kept while a kept record uses one.
  const languageTags = kept.some((r) => r.language >= 0x8000) ? old.languageTags : [];
  sfnt.tables.set('name', writeNameTable({ records: [...kept, ...written], languageTags }));

  const cff = sfnt.tables.get('CFF ');
  if (cff) {
    sfnt.tables.set(
      'CFF ',
      renameCff(cff, { postScriptName: names.postScriptName, fullName: names.fullName, familyName: names.family, version: versionNumber }),
    );
  }
  // A digital signature would no longer match the changed tables.
  sfnt.tables.delete('DSIG');
  return writeSfnt(sfnt);
}
