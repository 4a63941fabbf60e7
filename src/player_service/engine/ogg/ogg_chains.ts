/**
 * Follows the logical streams of an Ogg stream, one chain after another.
 *
 * A chain starts at a first page (BOS) of a codec this engine plays, whether
 * or not the chain before it sent its last page (a source that restarts
 * begins a new chain without ending the old one). Pages of the current chain
 * are passed on; pages of other logical streams are counted and dropped.
 * The chain's comment packet (its second packet, however many pages it
 * spans) is put together from its parts once and read for its comments.
 */
import { codecOfFirstPacket, commentsOffset, type OggCodec } from './ogg_codec.ts';
import { readVorbisComments, type OggComments } from './ogg_comments.ts';
import { pagePackets, type OggPage } from './ogg_page.ts';

/**
 * A comment packet longer than this is not read (its chain then has no
 * title): room for a picture well past the largest one decoded
 * (ogg_picture.ts), in base64, beside the title.
 */
export const commentPacketLimit = 4 << 20;

export type ChainEvent =
  | { readonly kind: 'chain'; readonly codec: OggCodec }
  | { readonly kind: 'comments'; readonly comments: OggComments }
  | { readonly kind: 'page'; readonly page: OggPage };

interface Chain {
  readonly serial: number;
  readonly codec: OggCodec;
  /** Complete packets seen while reading the headers. */
  packets: number;
  /** Parts of the packet being put together. */
  parts: Uint8Array[];
  partsLength: number;
  /** The comments were read (or given up on): no more packets are put together. */
  headersDone: boolean;
}

const noComments: OggComments = { title: undefined, artist: undefined };

export class OggChains {
  private chain: Chain | null = null;
  /** Bytes of pages in a row that belonged to no chain this engine plays. */
  foreignBytes = 0;

  push(page: OggPage): ChainEvent[] {
    const events: ChainEvent[] = [];
    if (page.bos) {
      const first = pagePackets(page).packets[0];
      const codec = first === undefined ? null : codecOfFirstPacket(first);
      if (codec !== null) {
        this.chain = { serial: page.serial, codec, packets: 0, parts: [], partsLength: 0, headersDone: false };
        events.push({ kind: 'chain', codec });
      }
    }
    const chain = this.chain;
    if (chain === null || chain.serial !== page.serial) {
      this.foreignBytes += page.raw.length;
      return events;
    }
    this.foreignBytes = 0;
    if (!chain.headersDone) {
      const comments = this.readHeaders(chain, page);
      if (comments !== null) events.push({ kind: 'comments', comments });
    }
    events.push({ kind: 'page', page });
    if (page.eos) this.chain = null;
    return events;
  }

  /** Puts the chain's first packets together; returns its comments once the comment packet is whole. */
  private readHeaders(chain: Chain, page: OggPage): OggComments | null {
    if (!page.continued && chain.parts.length > 0) {
      // The packet's continuation was lost.
      chain.parts = [];
      chain.partsLength = 0;
    }
    let offset = 0;
    let packetStart = 0;
    for (const value of page.lacing) {
      offset += value;
      if (value === 255) continue;
      const packet = this.complete(chain, page.body.subarray(packetStart, offset));
      packetStart = offset;
      chain.packets += 1;
      if (chain.packets === 2) {
        chain.headersDone = true;
        const at = packet === null ? null : commentsOffset(chain.codec, packet);
        return at === null || packet === null ? noComments : readVorbisComments(packet, at);
      }
    }
    if (packetStart < offset) {
      this.addPart(chain, page.body.subarray(packetStart, offset));
      if (chain.partsLength > commentPacketLimit) {
        chain.headersDone = true;
        chain.parts = [];
        return noComments;
      }
    }
    return null;
  }

  private addPart(chain: Chain, part: Uint8Array): void {
    chain.parts.push(part);
    chain.partsLength += part.length;
  }

  /** The whole packet that `last` ends; null when it is past the limit. */
  private complete(chain: Chain, last: Uint8Array): Uint8Array | null {
    if (chain.parts.length === 0) return last;
    const length = chain.partsLength + last.length;
    const parts = chain.parts;
    chain.parts = [];
    chain.partsLength = 0;
    if (length > commentPacketLimit) return null;
    const packet = new Uint8Array(length);
    let at = 0;
    for (const part of [...parts, last]) {
      packet.set(part, at);
      at += part.length;
    }
    return packet;
  }
}
