/**
 * The codecs an Ogg stream may carry that this engine plays, known from a
 * logical stream's first packet, and the Media Source type each is wrapped
 * into (Vorbis and Opus in WebM, FLAC in fragmented MP4).
 */
import { OggPageReader, maxPageBytes, pagePackets } from './ogg_page.ts';

export type OggCodec = 'vorbis' | 'opus' | 'flac';

export const oggMimeTypes: Record<OggCodec, string> = {
  vorbis: 'audio/webm;codecs="vorbis"',
  opus: 'audio/webm;codecs="opus"',
  flac: 'audio/mp4;codecs="flac"',
};

function startsWith(bytes: Uint8Array, ascii: string): boolean {
  if (bytes.length < ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** The codec of a logical stream from its first packet; null for one this engine does not play (Speex, a skeleton, video). */
export function codecOfFirstPacket(packet: Uint8Array): OggCodec | null {
  if (startsWith(packet, '\x01vorbis')) return 'vorbis';
  if (startsWith(packet, 'OpusHead')) return 'opus';
  if (startsWith(packet, '\x7fFLAC')) return 'flac';
  return null;
}

/** Where the comment block starts in a codec's comment packet, or null when `packet` is not one. */
export function commentsOffset(codec: OggCodec, packet: Uint8Array): number | null {
  switch (codec) {
    case 'vorbis':
      return startsWith(packet, '\x03vorbis') ? 7 : null;
    case 'opus':
      return startsWith(packet, 'OpusTags') ? 8 : null;
    case 'flac':
      // A metadata block: type 4 is VORBIS_COMMENT, after its 4-byte block header.
      return packet.length >= 4 && (packet[0]! & 0x7f) === 4 ? 4 : null;
  }
}

export type SniffedOgg =
  { readonly kind: 'codec'; readonly codec: OggCodec } | { readonly kind: 'other'; readonly reason: string } | { readonly kind: 'more' };

/** The codec of an Ogg stream from its first bytes: the first page's first packet. */
export function sniffOggCodec(bytes: Uint8Array, final: boolean): SniffedOgg {
  const [first] = new OggPageReader().push(bytes);
  if (first === undefined) {
    if (!final && bytes.length < maxPageBytes) return { kind: 'more' };
    return { kind: 'other', reason: 'the stream starts like Ogg but holds no whole Ogg page' };
  }
  const packet = pagePackets(first).packets[0];
  const codec = packet === undefined ? null : codecOfFirstPacket(packet);
  if (codec === null) return { kind: 'other', reason: 'the Ogg stream is neither Vorbis, Opus nor FLAC' };
  return { kind: 'codec', codec };
}
