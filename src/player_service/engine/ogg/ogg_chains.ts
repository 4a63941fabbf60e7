/**
 * Follows the logical streams of an Ogg stream, one chain after another.
 *
 * A chain starts at a first page (BOS) of a codec this engine plays, whether
 * or not the chain before it sent its last page (a source that restarts
 * begins a new chain without ending the old one), and whatever its serial
 * number (a file played twice in a row comes with the same one). Pages of
 * the current chain are passed on; pages of other logical streams are
 * counted and dropped.
 *
 * The chain's header pages are not passed on as they came: its header
 * packets are put together from their pages once, the comment packet is
 * read for its comments (and FLAC's header packets after it for a PICTURE
 * block, the picture when the comments name none), and the wrapper gets the
 * header packets it needs with an empty comment packet in place of the
 * stream's (`headers`). So comments of any size (a cover picture of 1 MB,
 * over many pages) cost one pass here and nothing in the wrapper.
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
  /** The chain's header packets for the wrapper, in order, its comment packet an empty one: the first page of each goes on a page of its own. */
  | { readonly kind: 'headers'; readonly serial: number; readonly packets: readonly Uint8Array[] }
  | { readonly kind: 'page'; readonly page: OggPage };

interface Chain {
  readonly serial: number;
  readonly codec: OggCodec;
  /** Complete packets seen while reading the headers. */
  packets: number;
  /** Parts of the packet being put together. */
  parts: Uint8Array[];
  partsLength: number;
  /** The packet being put together went past the limit: its parts are not kept. */
  overLimit: boolean;
  /** The header packets gathered for the wrapper; null once handed on. */
  wrapperHeaders: Uint8Array[] | null;
  /** The comments (and any FLAC picture) are read, or given up on. */
  commentsRead: boolean;
  /** The comments read, while FLAC header packets follow them. */
  comments: OggComments | null;
  /** FLAC PICTURE blocks: the first one, and the first front cover. */
  firstPicture: Uint8Array | null;
  frontPicture: Uint8Array | null;
}

/** Header packets a codec's wrapper needs: Vorbis has three (identification, comments, setup), Opus and FLAC two (FLAC's other blocks are not needed). */
const wrapperHeaderCount: Record<OggCodec, number> = { vorbis: 3, opus: 2, flac: 2 };

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** Comment packets with no vendor and no comments. */
const emptyCommentPackets: Record<OggCodec, Uint8Array> = {
  vorbis: new Uint8Array([3, ...ascii('vorbis'), 0, 0, 0, 0, 0, 0, 0, 0, 1]),
  opus: new Uint8Array([...ascii('OpusTags'), 0, 0, 0, 0, 0, 0, 0, 0]),
  flac: new Uint8Array([0x84, 0, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0]),
};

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
        this.chain = {
          serial: page.serial,
          codec,
          packets: 0,
          parts: [],
          partsLength: 0,
          overLimit: false,
          wrapperHeaders: [],
          commentsRead: false,
          comments: null,
          firstPicture: null,
          frontPicture: null,
        };
        events.push({ kind: 'chain', codec });
      }
    }
    const chain = this.chain;
    if (chain === null || chain.serial !== page.serial) {
      this.foreignBytes += page.raw.length;
      return events;
    }
    this.foreignBytes = 0;
    // Header pages go to the wrapper as the packets it needs, once they are whole.
    const withheld = chain.wrapperHeaders !== null;
    if (withheld || !chain.commentsRead) this.readHeaders(chain, page, events);
    if (!withheld) events.push({ kind: 'page', page });
    if (page.eos) this.chain = null;
    return events;
  }

  /** Puts the chain's header packets together, adding the events they make. */
  private readHeaders(chain: Chain, page: OggPage, events: ChainEvent[]): void {
    if (!page.continued && (chain.parts.length > 0 || chain.overLimit)) {
      // The packet's continuation was lost.
      chain.parts = [];
      chain.partsLength = 0;
      chain.overLimit = false;
    }
    let offset = 0;
    let packetStart = 0;
    for (const value of page.lacing) {
      offset += value;
      if (value === 255) continue;
      const packet = this.complete(chain, page.body.subarray(packetStart, offset));
      packetStart = offset;
      chain.packets += 1;
      this.takeWrapperHeader(chain, packet, events);
      if (!chain.commentsRead && this.commentsEnd(chain, packet)) events.push({ kind: 'comments', comments: this.finishComments(chain) });
      // Packets after the headers on the last header page (a stream that does not start its audio on a page of its own) are dropped.
      if (chain.wrapperHeaders === null && chain.commentsRead) return;
    }
    if (packetStart < offset) this.addPart(chain, page.body.subarray(packetStart, offset));
  }

  /** Gathers the packets the wrapper needs and hands them on once they are all there. */
  private takeWrapperHeader(chain: Chain, packet: Uint8Array | null, events: ChainEvent[]): void {
    const headers = chain.wrapperHeaders;
    if (headers === null) return;
    // The comment packet, however large, goes to the wrapper as an empty one; a header packet past the limit as an empty packet (the wrapper then refuses the chain).
    headers.push(chain.packets === 2 ? emptyCommentPackets[chain.codec] : (packet ?? new Uint8Array(0)));
    if (headers.length < wrapperHeaderCount[chain.codec]) return;
    chain.wrapperHeaders = null;
    events.push({ kind: 'headers', serial: chain.serial, packets: headers });
  }

  /** Takes the chain's next whole header packet (null: past the limit); true once the comments (and any FLAC picture) are read. */
  private commentsEnd(chain: Chain, packet: Uint8Array | null): boolean {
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

  private finishComments(chain: Chain): OggComments {
    chain.commentsRead = true;
    const comments = chain.comments ?? noComments;
    const blocks = chain.frontPicture === chain.firstPicture ? [chain.frontPicture] : [chain.frontPicture, chain.firstPicture];
    chain.firstPicture = chain.frontPicture = null;
    if (comments.picture !== undefined) return comments;
    for (const block of blocks) {
      // After the block's 4-byte header, the same picture block a METADATA_BLOCK_PICTURE comment holds.
      const picture = block === null ? null : readPictureBlock(block.subarray(4));
      if (picture !== null) return { ...comments, picture };
    }
    return comments;
  }

  private addPart(chain: Chain, part: Uint8Array): void {
    if (chain.overLimit) return;
    chain.parts.push(part);
    chain.partsLength += part.length;
    if (chain.partsLength > commentPacketLimit) {
      // Past the limit: the packet is not kept, its end is still found.
      chain.parts = [];
      chain.partsLength = 0;
      chain.overLimit = true;
    }
  }

  /** The whole packet that `last` ends; null when it went past the limit. */
  private complete(chain: Chain, last: Uint8Array): Uint8Array | null {
    if (chain.overLimit) {
      chain.overLimit = false;
      return null;
    }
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
