/**
 * The icon font subsets carry our family names, not the originals' (Font
 * Awesome reserves its name for unmodified fonts), keep the copyright, and
 * still draw the same glyphs. Fonts are read back with harfbuzz.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontverter from 'fontverter';
import subsetFont from 'subset-font';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { codePointsByFamily, droppedTables, iconFontSubset } from '../../../tools/build/icon_fonts_plugin.ts';
import { fontNamesFor, readNameTable, renameFont, writeNameTable } from '../../../tools/build/font_names.ts';
import { readSfnt, writeSfnt } from '../../../tools/build/sfnt.ts';
import { iconFonts, type IconFamily } from '../../../src/platform/ui/icon_fonts.ts';
import { heavyTimeoutMs } from '../../support/timeouts.ts';

/**
 * ES modules have no `require` of their own. This one resolves the font files inside their
 * installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * Converting to plain sfnt lets the original and the subset be compared whatever container the
 * source file uses.
 */
const sourceSfnt = async (family: IconFamily) => fontverter.convert(await readFile(require.resolve(iconFonts[family].source)), 'sfnt');
const codePoints = (family: IconFamily) => codePointsByFamily().get(family)!;

function fontOf(sfnt: Uint8Array) {
  const face = new hb.Face(new hb.Blob(sfnt));
  return { face, font: new hb.Font(face) };
}

/** The file's bytes read as Latin-1 (CFF strings) and as UTF-16BE at both alignments (name records). */
function textsIn(bytes: Uint8Array): string[] {
  // Latin-1 maps each byte to exactly one character, so an ASCII name can be found anywhere in the
  // binary.
  const latin1 = Buffer.from(bytes).toString('latin1');
  // `swap16` throws on an odd length, so `& ~1` rounds the length down to even: 11 bytes give 10
  // from either start. `Buffer.from` copies the bytes, so the swap in place leaves the font
  // untouched.
  const utf16 = (from: number) =>
    Buffer.from(bytes.subarray(from, from + ((bytes.length - from) & ~1)))
      .swap16()
      .toString('utf16le');
  return [latin1, utf16(0), utf16(1)];
}

/** Independent of the writer: each table's checksum, and the whole file's sum, which head's adjustment makes 0xB1B0AFBA. */
function checksumProblems(sfnt: Uint8Array): string[] {
  // The offset and length matter because the array may be a view into a larger buffer.
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  // Adds big-endian 32-bit words modulo 2^32. A length of 10 still reads 12 bytes, so a table's
  // padding is counted too, and bytes past the end of the file count as zero.
  const sum = (from: number, length: number, skip?: number) => {
    let total = 0;
    for (let i = from; i < from + length; i += 4) {
      if (i === skip) continue;
      // `<<` gives a signed result, so 0xFF shifted by 24 is negative. `>>> 0` turns the running
      // total back into an unsigned number.
      for (let k = 0; k < 4; k++) total = (total + ((sfnt[i + k] ?? 0) << (24 - 8 * k))) >>> 0;
    }
    return total;
  };
  const problems: string[] = [];
  for (let i = 0; i < view.getUint16(4); i++) {
    // The header takes 12 bytes and each directory record 16, so the second record starts at byte
    // 28. A record holds tag, checksum, offset and length, four bytes apiece.
    const record = 12 + 16 * i;
    const tag = Buffer.from(sfnt.subarray(record, record + 4)).toString('latin1');
    const [checksum, offset, length] = [view.getUint32(record + 4), view.getUint32(record + 8), view.getUint32(record + 12)];
    if (offset % 4 !== 0) problems.push(`${tag} at ${offset}`);
    // The checksum of `head` is defined with its adjustment field, 8 bytes into the table, taken
    // as zero, so that word is skipped. The whole-file sum below includes it.
    if (sum(offset, length, tag === 'head' ? offset + 8 : undefined) !== checksum) problems.push(`${tag} checksum`);
  }
  if (sum(0, sfnt.length) !== 0xb1b0afba) problems.push('file checksum');
  return problems;
}

describe('the icon font subsets', { timeout: heavyTimeoutMs }, () => {
  it.each([
    ['FontAwesomeBrands', ['Font Awesome', 'FontAwesome7']],
    ['FontAwesomeSolid', ['Font Awesome', 'FontAwesome7']],
    ['MaterialIcons', ['Material Icons']],
    ['MaterialIconsRound', ['Material Icons Round']],
  ] as const)('%s is named after its family everywhere, keeps its copyright and draws the same glyphs', async (family, oldNames) => {
    const sfnt = await fontverter.convert(await iconFontSubset(family, codePoints(family)), 'sfnt');
    const original = fontOf(await sourceSfnt(family));
    const { face, font } = fontOf(sfnt);

    // Keyed by name ID alone, so where an ID exists in several languages the last one listed wins.
    const namesOf = (f: hb.Face) => Object.fromEntries(f.listNames().map(({ nameId, language }) => [nameId, f.getName(nameId, language)]));
    const names = namesOf(face);
    const copyright = original.face.getName(0, 'en');
    // Copyright, trademark, manufacturer, designer, URLs and licence as the original has them.
    const credits = Object.entries(namesOf(original.face)).filter(([id]) => [0, 7, 8, 9, 11, 12, 13, 14].includes(Number(id)));
    // The comparison is exact, so a leftover name under any other ID, such as a typographic family
    // in 16, fails as well.
    expect(names).toEqual({
      ...Object.fromEntries(credits),
      1: family,
      2: 'Regular',
      3: expect.stringMatching(new RegExp(`^${family}-Regular;\\d+\\.\\d{3}$`)),
      4: family,
      5: expect.stringMatching(/^Version \d+\.\d{3}$/),
      6: `${family}-Regular`,
    });
    // Besides the copyright notice, no name table record or CFF string names the original font.
    for (const text of textsIn(sfnt)) {
      const rest = text.replaceAll(copyright, '');
      for (const old of oldNames) expect(rest).not.toContain(old);
    }
    if (family.startsWith('FontAwesome')) expect(textsIn(sfnt)[0]).toContain(`${family}-Regular`); // the CFF FontName

    expect([...face.collectUnicodes()].sort()).toEqual([...codePoints(family)].sort());
    // Subsetting may renumber glyphs, so each font looks up its own glyph ID by code point, and
    // only outlines and advance widths are compared.
    for (const codePoint of codePoints(family)) {
      const glyph = font.nominalGlyph(codePoint);
      const originalGlyph = original.font.nominalGlyph(codePoint);
      // Glyph 0 is the placeholder for a missing character.
      expect(glyph).toBeGreaterThan(0);
      // Two blank outlines would pass the comparison below, so an empty path is ruled out first.
      expect(font.glyphToPath(glyph!)).not.toBe('');
      expect(font.glyphToPath(glyph!)).toBe(original.font.glyphToPath(originalGlyph!));
      expect(font.glyphHAdvance(glyph!)).toBe(original.font.glyphHAdvance(originalGlyph!));
    }
    // Drawn glyph by glyph with ligatures off: no layout table is shipped.
    expect(droppedTables.filter((tag) => readSfnt(sfnt).tables.has(tag))).toEqual([]);
  });

  it('leaves out the layout tables that the subsetter keeps', async () => {
    const kept = new Set<string>();
    for (const family of Object.keys(iconFonts) as IconFamily[]) {
      // Calls the subsetter directly, without the steps `iconFontSubset` adds, to see which of the
      // `droppedTables` it leaves in on its own.
      const subset = await subsetFont(
        await readFile(require.resolve(iconFonts[family].source)),
        String.fromCodePoint(...codePoints(family)),
        {
          targetFormat: 'sfnt',
        },
      );
      for (const tag of readSfnt(subset).tables.keys()) if (droppedTables.includes(tag)) kept.add(tag);
    }
    // What the subsetter alone gives (so the check above has something to find).
    expect([...kept].sort()).toEqual(['GPOS', 'GSUB']);
  });
});

describe('the font renamer', () => {
  // Node only encodes UTF-16 little-endian, while name records store it big-endian, hence the
  // swap.
  const utf16 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le').swap16());
  const mac = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));
  const win = { platform: 3, encoding: 1, language: 0x409 };
  // The last record's language, 0x8000, is not a Windows language code: values from there up index
  // the table's own language tags, so this one points at the first tag.
  const keptRecords = [
    { platform: 1, encoding: 0, language: 0, nameId: 0, text: mac('Copyright (c) Old Foundry') },
    { ...win, nameId: 0, text: utf16('Copyright (c) Old Foundry') },
    { ...win, nameId: 7, text: utf16('Old Family is a trademark of Old Foundry') },
    { ...win, nameId: 8, text: utf16('Old Foundry') },
    { ...win, nameId: 13, text: utf16('This Font Software is licensed under the SIL Open Font License, Version 1.1.') },
    { ...win, nameId: 14, text: utf16('https://openfontlicense.org') },
    { ...win, nameId: 256, text: utf16('Weight') },
    { ...win, language: 0x8000, nameId: 9, text: utf16('A. Designer') },
  ];
  // These cover the ways an old name could survive: a Macintosh record, another language, a
  // description, and the typographic and compatible family names.
  const droppedRecords = [
    { platform: 1, encoding: 0, language: 0, nameId: 1, text: mac('Old Family') },
    { ...win, language: 0x40c, nameId: 1, text: utf16('Old Family') },
    { ...win, nameId: 10, text: utf16('Old Family, the icon set') },
    { ...win, nameId: 16, text: utf16('Old Family') },
    { ...win, nameId: 17, text: utf16('Solid') },
    { ...win, nameId: 18, text: utf16('Old Family') },
  ];

  // Starts from a real subset so that every other table is valid, then replaces its name table
  // with the given records.
  async function subsetWithNames(records: typeof keptRecords, languageTags: Uint8Array[]) {
    const sfnt = readSfnt(await fontverter.convert(await iconFontSubset('FontAwesomeBrands', codePoints('FontAwesomeBrands')), 'sfnt'));
    sfnt.tables.set('name', writeNameTable({ records, languageTags }));
    return writeSfnt(sfnt);
  }

  it('keeps the crediting and licence records byte for byte, drops other names, and writes the new ones', async () => {
    // The dropped records go in first and the kept ones are not in table order, so the result
    // shows that the renamer both filters and sorts.
    const renamed = renameFont(await subsetWithNames([...droppedRecords, ...keptRecords], [utf16('en-GB')]), 'Icons');
    const { records, languageTags } = readNameTable(readSfnt(renamed).tables.get('name')!);
    // No kept record has an ID from 1 to 6, so this splits the result cleanly. An old family name
    // that survived in another language would turn up among the written ones.
    const isWritten = (nameId: number) => nameId >= 1 && nameId <= 6;
    // The first difference that is not zero decides: platform, then encoding, language and name
    // ID.
    const byKey = (a: (typeof records)[number], b: (typeof records)[number]) =>
      a.platform - b.platform || a.encoding - b.encoding || a.language - b.language || a.nameId - b.nameId;
    expect(records.filter((r) => !isWritten(r.nameId))).toEqual([...keptRecords].sort(byKey));
    const written = records
      .filter((r) => isWritten(r.nameId))
      .map((r) => ({ ...r, text: Buffer.from(r.text).swap16().toString('utf16le') }));
    expect(written).toEqual([
      { ...win, nameId: 1, text: 'Icons' },
      { ...win, nameId: 2, text: 'Regular' },
      { ...win, nameId: 3, text: expect.stringMatching(/^Icons-Regular;\d+\.\d{3}$/) },
      { ...win, nameId: 4, text: 'Icons' },
      { ...win, nameId: 5, text: expect.stringMatching(/^Version \d+\.\d{3}$/) },
      { ...win, nameId: 6, text: 'Icons-Regular' },
    ]);
    // The tag stays because the kept designer record still refers to it.
    expect(languageTags).toEqual([utf16('en-GB')]);
    expect(checksumProblems(renamed)).toEqual([]);
    expect(fontOf(renamed).face.getName(1, 'en')).toBe('Icons');
  });

  it('drops the language tags once no kept record uses them', async () => {
    const renamed = renameFont(await subsetWithNames(keptRecords.slice(0, 2), [utf16('en-GB')]), 'Icons');
    expect(readNameTable(readSfnt(renamed).tables.get('name')!).languageTags).toEqual([]);
    // The table's first field is its version: 0 has no language tags, 1 has them.
    expect(new DataView(readSfnt(renamed).tables.get('name')!.buffer).getUint16(0)).toBe(0);
  });

  it('writes a font with correct table checksums and head adjustment, which harfbuzz can subset again', async () => {
    const renamed = renameFont(await subsetWithNames(keptRecords, []), 'Icons Two');
    expect(checksumProblems(renamed)).toEqual([]);
    const { default: subsetFont } = await import('subset-font');
    const again = await subsetFont(Buffer.from(renamed), String.fromCodePoint(0xf16d), { targetFormat: 'sfnt' });
    const { face, font } = fontOf(again);
    // A PostScript name cannot contain spaces, so `Icons Two` becomes `IconsTwo-Regular` there
    // while the family name keeps its space.
    expect([face.getName(1, 'en'), face.getName(6, 'en')]).toEqual(['Icons Two', 'IconsTwo-Regular']);
    expect(font.glyphToPath(font.nominalGlyph(0xf16d)!)).not.toBe('');
  });

  // Each input gets one check further. The WOFF2 case has 16 bytes, enough for a header, so its
  // signature is what fails. The last has a valid signature but claims 9 tables, which need 12 + 9
  // × 16 = 156 bytes, and it has 12.
  it.each([
    ['nothing', new Uint8Array(0), /too short for a font header/],
    ['a WOFF2 file', Uint8Array.of(...Buffer.from('wOF2'), ...new Uint8Array(12)), /unknown font signature 0x774f4632/],
    ['a directory past the end', Uint8Array.of(0, 1, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0), /directory of 9 tables runs past the end/],
  ])('refuses %s with a clear error', (_case, bytes, message) => {
    expect(() => renameFont(bytes, 'Icons')).toThrow(message);
  });

  // Sixty letters plus `-Regular` make 68 characters, over the 63 a PostScript name may have.
  it.each([
    ['a non-ASCII family', 'Ícons'],
    ['an empty family', ''],
    ['a family too long for a PostScript name', 'A'.repeat(60)],
  ])('refuses %s', (_case, family) => {
    expect(() => fontNamesFor(family, '1.000')).toThrow(/font family/);
  });
});
