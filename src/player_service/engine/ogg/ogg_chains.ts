/**
 * Follows the logical streams of an Ogg stream, one chain after another.
 *
 * A chain starts at a first page (BOS) of a codec this engine plays, whether
 * or not the chain before it sent its last page (a source that restarts
 * begins a new chain without ending the old one). Pages of the current chain
 * are passed on; pages of other logical streams are counted and dropped.
 * The chain's comment packet (its second packet, however many pages it
 * spans) is put together from its parts once and read for its comments;
 * FLAC's header packets after it are read for a PICTURE block, the picture
 * when the comments name none.
 */
import { codecOfFirstPacket, commentsOffset, type OggCodec } from './ogg_codec.ts';
import { readVorbisComments, type OggComments } from './ogg_comments.ts';
import { frontCover, readPictureBlock } from './ogg_picture.ts';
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
  /** The comments read, while FLAC header packets follow them. */
  comments: OggComments | null;
  /** FLAC PICTURE blocks: the first one, and the first front cover. */
  firstPicture: Uint8Array | null;
  frontPicture: Uint8Array | null;
}

/** FLAC metadata blocks read after the comments at most, before the picture is given up on. */
const flacHeaderPacketLimit = 64;
/** The FLAC metadata block type of a picture. */
const flacPictureBlock = 6;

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
        this.chain = { serial: page.serial, codec, packets: 0, parts: [], partsLength: 0, headersDone: false, comments: null, firstPicture: null, frontPicture: null };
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

  /** Puts the chain's first packets together; returns its comments once the header packets that matter are whole. */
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
      if (this.headersEnd(chain, packet)) return this.finishHeaders(chain);
    }
    if (packetStart < offset) {
      this.addPart(chain, page.body.subarray(packetStart, offset));
      // Past the limit: the comments (or a FLAC picture) are given up on.
      if (chain.partsLength > commentPacketLimit) return this.finishHeaders(chain);
    }
    return null;
  }

  /** Takes the chain's next whole header packet (null: past the limit); true once no more is needed. */
  private headersEnd(chain: Chain, packet: Uint8Array | null): boolean {
    if (chain.packets === 1) return false;
    if (chain.packets === 2) {
      const at = packet === null ? null : commentsOffset(chain.codec, packet);
      chain.comments = at === null || packet === null ? noComments : readVorbisComments(packet, at);
      // FLAC: the comment block's header says whether more blocks follow.
      return chain.codec !== 'flac' || packet === null || chain.comments.picture !== undefined || (packet[0]! & 0x80) !== 0;
    }
    if (packet === null) return true;
    // A FLAC frame (its sync code) instead of a metadata block: the headers are over.
    if (packet[0] === 0xff) return true;
    if ((packet[0]! & 0x7f) === flacPictureBlock && packet.length >= 8) {
      chain.firstPicture ??= packet;
      const type = ((packet[4]! << 24) | (packet[5]! << 16) | (packet[6]! << 8) | packet[7]!) >>> 0;
      if (type === frontCover) chain.frontPicture ??= packet;
    }
    return chain.frontPicture !== null || (packet[0]! & 0x80) !== 0 || chain.packets - 2 > flacHeaderPacketLimit;
  }

  private finishHeaders(chain: Chain): OggComments {
    chain.headersDone = true;
    chain.parts = [];
    chain.partsLength = 0;
    const comments = chain.comments ?? noComments;
    if (comments.picture !== undefined) return comments;
    for (const block of chain.frontPicture === chain.firstPicture ? [chain.frontPicture] : [chain.frontPicture, chain.firstPicture]) {
      // After the block's 4-byte header, the same picture block a METADATA_BLOCK_PICTURE comment holds.
      const picture = block === null ? null : readPictureBlock(block.subarray(4));
      if (picture !== null) return { ...comments, picture };
    }
    return comments;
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
