/**
 * Reads one ICY metadata block (`StreamTitle='...';StreamUrl='...';` padded
 * with NULs) in one pass over its bytes, with no regular expression: the
 * bytes come from the network and may be anything.
 *
 * The StreamTitle and the StreamUrl are kept, as raw bytes; other fields are
 * skipped. A value ends at the first `';` that is followed by the end of the block,
 * a NUL or the next `key='`, so quotes inside a title are kept. A value
 * that is not closed so (no closing quote, or a quote without its `;`) is
 * dropped, and nothing after it is read: the block's fields count as found,
 * without that value, so a cut-off title is no title rather than a wrong one.
 */

export type IcyBlock =
  /** A length byte of 0, or a block of NULs: nothing changed. */
  | { readonly kind: 'empty' }
  /** Bytes that are not `key='value'` fields: damage, or metadata framing that was lost. */
  | { readonly kind: 'unreadable' }
  /** Fields: the raw bytes of the StreamTitle and StreamUrl values, each undefined when the block has none. */
  | { readonly kind: 'fields'; readonly streamTitle: Uint8Array | undefined; readonly streamUrl: Uint8Array | undefined };

const quote = 0x27;
const semicolon = 0x3b;
const equals = 0x3d;

function isKeyByte(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f || byte === 0x2d
  );
}

/** The end of a key starting at `at` when it is followed by `='`, else -1. Keys are runs of letters, digits, `_` and `-`. */
function keyEnd(bytes: Uint8Array, at: number, end: number): number {
  let i = at;
  while (i < end && isKeyByte(bytes[i]!)) i++;
  if (i === at || i + 1 >= end || bytes[i] !== equals || bytes[i + 1] !== quote) return -1;
  return i;
}

/** Where the value starting at `at` ends (the index of its closing quote), or `end` when it is not closed. */
function valueEnd(bytes: Uint8Array, at: number, end: number): number {
  for (let i = at; i + 1 < end; i++) {
    if (bytes[i] !== quote || bytes[i + 1] !== semicolon) continue;
    const next = i + 2;
    if (next >= end || bytes[next] === 0 || keyEnd(bytes, next, end) !== -1) return i;
  }
  return end;
}

const streamTitleKey = new TextEncoder().encode('StreamTitle');
const streamUrlKey = new TextEncoder().encode('StreamUrl');

function isKey(key: Uint8Array, bytes: Uint8Array, from: number, to: number): boolean {
  if (to - from !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (bytes[from + i] !== key[i]) return false;
  return true;
}

export function parseIcyBlock(block: Uint8Array): IcyBlock {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end--;
  if (end === 0) return { kind: 'empty' };
  let at = 0;
  let streamTitle: Uint8Array | undefined;
  let streamUrl: Uint8Array | undefined;
  let fields = 0;
  while (at < end) {
    const keyStop = keyEnd(block, at, end);
    if (keyStop === -1) break;
    const valueStart = keyStop + 2;
    const valueStop = valueEnd(block, valueStart, end);
    fields += 1;
    if (valueStop >= end) break;
    if (isKey(streamTitleKey, block, at, keyStop)) streamTitle = block.slice(valueStart, valueStop);
    else if (isKey(streamUrlKey, block, at, keyStop)) streamUrl = block.slice(valueStart, valueStop);
    at = valueStop + 2;
  }
  return fields === 0 ? { kind: 'unreadable' } : { kind: 'fields', streamTitle, streamUrl };
}
