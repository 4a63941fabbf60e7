/**
 * Knows a stream from its first bytes, whatever its address or Content-Type
 * says: MP3 or AAC (ADTS) frames, Ogg pages, FLAC, a playlist, an HTML page or
 * other text. Frames count only as two in a row with the same stream fields,
 * after an ID3 tag if one leads.
 */
import { headerBytes, id3TagLength, readAdtsHeader, readMp3Header, type Codec, type FrameHeader } from '../media_source/frame_header.ts';

export type StreamKind =
  | { readonly kind: 'frames'; readonly codec: Codec }
  | { readonly kind: 'ogg' }
  | { readonly kind: 'flac' }
  | { readonly kind: 'playlist'; readonly format: 'pls' | 'm3u' | 'hls' }
  | { readonly kind: 'html' }
  | { readonly kind: 'text' }
  | { readonly kind: 'unknown' };

/**
 * `more`: not enough bytes yet to tell. `cut-short`: the body ended (`final`)
 * before there were enough to tell: no proof that it is not audio.
 */
export type Sniffed = StreamKind | { readonly kind: 'more' } | { readonly kind: 'cut-short' };

/** Bytes looked at for the first frames; a stream with none in this many is not one we know, and fewer prove nothing. */
export const sniffLimit = 16 * 1024;
/** Bytes looked at for text. */
const textWindow = 512;

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (at + ascii.length > bytes.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** The first `textWindow` bytes as lower-case text with a BOM and leading white space removed, or null when they are not text. */
function leadingText(bytes: Uint8Array): string | null {
  let at = startsWith(bytes, 0, '\xef\xbb\xbf') ? 3 : 0;
  const end = Math.min(bytes.length, at + textWindow);
  let text = '';
  for (; at < end; at++) {
    const byte = bytes[at]!;
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20) || byte === 0x7f) return null;
    // Bytes from 0x80 up may be UTF-8 text; they are kept as stand-ins, only ASCII is matched below.
    text += String.fromCharCode(byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);
  }
  return text.trimStart();
}

function sniffText(bytes: Uint8Array): StreamKind | null {
  const text = leadingText(bytes);
  if (text === null || text === '') return null;
  if (text.startsWith('[playlist]')) return { kind: 'playlist', format: 'pls' };
  if (text.startsWith('#extm3u'))
    return { kind: 'playlist', format: /#ext-x-(targetduration|stream-inf|media-sequence)/.test(text) ? 'hls' : 'm3u' };
  if (/^(https?:\/\/|#extinf)/.test(text)) return { kind: 'playlist', format: 'm3u' };
  if (/^<(!doctype html|html|head|body|!--)/.test(text)) return { kind: 'html' };
  return { kind: 'text' };
}

function confirmedFrame(bytes: Uint8Array, at: number, read: (bytes: Uint8Array, at: number) => FrameHeader | null): 'yes' | 'no' | 'more' {
  const header = read(bytes, at);
  if (header === null) return 'no';
  const next = at + header.length;
  if (next + headerBytes > bytes.length) return 'more';
  const following = read(bytes, next);
  return following !== null && following.signature === header.signature ? 'yes' : 'no';
}

/** What the stream is, from its first bytes; `final` when no more will come. */
export function sniffStream(bytes: Uint8Array, final = false): Sniffed {
  if (bytes.length < 4) return final ? { kind: 'cut-short' } : { kind: 'more' };
  if (startsWith(bytes, 0, 'OggS')) return { kind: 'ogg' };
  if (startsWith(bytes, 0, 'fLaC')) return { kind: 'flac' };
  let start = 0;
  const tag = id3TagLength(bytes, 0);
  if (tag === -1) return final ? { kind: 'cut-short' } : { kind: 'more' };
  if (tag > 0) {
    start = tag;
    if (bytes.length < tag + headerBytes) return final ? { kind: 'cut-short' } : { kind: 'more' };
  } else if (bytes[0] !== 0xff) {
    const text = sniffText(bytes);
    if (text !== null && (text.kind !== 'text' || bytes.length >= textWindow || final)) return text;
  }
  const end = Math.min(bytes.length, start + sniffLimit);
  let waiting = false;
  for (let at = start; at < end; at++) {
    if (bytes[at] !== 0xff) continue;
    for (const [codec, read] of [
      ['mp3', readMp3Header],
      ['aac', readAdtsHeader],
    ] as const) {
      const found = confirmedFrame(bytes, at, read);
      if (found === 'yes') return { kind: 'frames', codec };
      if (found === 'more') waiting = true;
    }
    if (waiting) break;
  }
  if (bytes.length < start + sniffLimit) return final ? { kind: 'cut-short' } : { kind: 'more' };
  if (!final && waiting) return { kind: 'more' };
  return { kind: 'unknown' };
}
