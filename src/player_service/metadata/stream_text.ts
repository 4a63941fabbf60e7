/**
 * Text that comes from a stream (ICY titles, Vorbis comments, the server's
 * status page) made fit to show as one line.
 *
 * Decoding: UTF-8, where every byte that is not part of a well-formed UTF-8
 * sequence is read as a Latin-1 character instead (windows-1252, which is what
 * browsers mean by "latin1"). Stations that send Latin-1 titles thus show them
 * correctly, and one stray byte does not spoil a UTF-8 title.
 *
 * Cleaning: line breaks and tabs become spaces, control characters and
 * direction overrides are removed, runs of spaces are collapsed, ends are
 * trimmed, and the line is capped at `maxLineLength` characters.
 */

/** The longest line passed on, in characters (code points); longer lines end with "…". */
export const maxLineLength = 300;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * windows-1252 for 0x80-0x9F (its printable characters where ISO-8859-1 has
 * C1 controls); every other byte is the code point of the same value. Kept
 * here rather than asked of TextDecoder, which some runtimes implement as
 * plain ISO-8859-1.
 */
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019,
  0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function latin1Char(byte: number): string {
  return String.fromCharCode(byte >= 0x80 && byte <= 0x9f ? windows1252High[byte - 0x80]! : byte);
}

/** Decodes stream bytes as UTF-8 with a Latin-1 fallback for each invalid byte. */
export function decodeStreamText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // Mixed or legacy text: decode sequence by sequence below.
  }
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const length = wellFormedSequenceLength(bytes, i);
    if (length > 0) {
      text += strictUtf8.decode(bytes.subarray(i, i + length));
      i += length;
    } else {
      text += latin1Char(bytes[i]!);
      i += 1;
    }
  }
  return text;
}

/**
 * The length of the well-formed UTF-8 sequence starting at `start`, or 0 if
 * there is none (the ranges of the Unicode Standard, table 3-7: no overlong
 * forms, no surrogates, nothing above U+10FFFF).
 */
function wellFormedSequenceLength(bytes: Uint8Array, start: number): number {
  const lead = bytes[start]!;
  if (lead < 0x80) return 1;
  let length: number;
  let secondLow = 0x80;
  let secondHigh = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) secondLow = 0xa0;
    if (lead === 0xed) secondHigh = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) secondLow = 0x90;
    if (lead === 0xf4) secondHigh = 0x8f;
  } else return 0;
  if (start + length > bytes.length) return 0;
  const second = bytes[start + 1]!;
  if (second < secondLow || second > secondHigh) return 0;
  for (let k = 2; k < length; k++) {
    const next = bytes[start + k]!;
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return length;
}

const breaks = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// C0 and C1 controls, DEL, bidi embeddings/overrides/isolates, the BOM, and
// unpaired surrogates (possible in JSON text; with the u flag a surrogate
// range matches only a surrogate that is not part of a pair).
const removed = /[\p{Cc}\u202a-\u202e\u2066-\u2069\ufeff\ud800-\udfff]/gu;

/** One line fit to show: no control characters, single spaces, trimmed, capped. */
export function cleanLine(text: string): string {
  const line = text.replace(breaks, ' ').replace(removed, '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  if (chars.length <= maxLineLength) return line;
  return `${chars
    .slice(0, maxLineLength - 1)
    .join('')
    .trimEnd()}…`;
}
