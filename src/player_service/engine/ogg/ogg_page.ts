/**
 * Cuts Ogg pages out of bytes that arrive in pieces. A page counts only when
 * its checksum holds, so damage, a page cut short by a source that stopped
 * mid-page, or bytes that are not Ogg at all are skipped until the next page
 * whose checksum holds; `skipped` says how many bytes in a row held none.
 */

/** Header bytes before the segment table. */
const fixedHeaderBytes = 27;
/** The largest page: the fixed header, 255 lacing values of 255 bytes each. */
export const maxPageBytes = fixedHeaderBytes + 255 + 255 * 255;

export interface OggPage {
  /** First page of a logical stream. */
  readonly bos: boolean;
  /** Last page of a logical stream. */
  readonly eos: boolean;
  /** The page's first packet continues one begun on an earlier page. */
  readonly continued: boolean;
  readonly serial: number;
  readonly sequence: number;
  /** Lacing values: each packet is the run of segments up to and including one below 255. */
  readonly lacing: Uint8Array;
  /** The page's packet data. */
  readonly body: Uint8Array;
  /** The whole page as it came. */
  readonly raw: Uint8Array;
}

const crcTable = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg checksum (CRC-32, polynomial 0x04c11db7, not reflected) of a page whose checksum field is taken as zero. */
export function oggCrc(page: Uint8Array): number {
  let crc = 0;
  const checksumAt = Math.min(22, page.length);
  for (let i = 0; i < checksumAt; i++) crc = (crc << 8) ^ crcTable[((crc >>> 24) ^ page[i]!) & 0xff]!;
  for (let i = checksumAt; i < Math.min(26, page.length); i++) crc = (crc << 8) ^ crcTable[(crc >>> 24) & 0xff]!;
  for (let i = 26; i < page.length; i++) crc = (crc << 8) ^ crcTable[((crc >>> 24) ^ page[i]!) & 0xff]!;
  return crc >>> 0;
}

function isCapture(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === 0x4f && bytes[at + 1] === 0x67 && bytes[at + 2] === 0x67 && bytes[at + 3] === 0x53;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

type PageAt =
  { readonly kind: 'page'; readonly page: OggPage; readonly length: number } | { readonly kind: 'bad' } | { readonly kind: 'more' };

/** The page that starts at `at`, if one does. */
function pageAt(bytes: Uint8Array, at: number, end: number): PageAt {
  if (end - at < 4) return { kind: 'more' };
  if (!isCapture(bytes, at)) return { kind: 'bad' };
  if (end - at < fixedHeaderBytes) return { kind: 'more' };
  if (bytes[at + 4] !== 0) return { kind: 'bad' };
  const segments = bytes[at + 26]!;
  if (end - at < fixedHeaderBytes + segments) return { kind: 'more' };
  const lacingStart = at + fixedHeaderBytes;
  let bodyLength = 0;
  for (let i = 0; i < segments; i++) bodyLength += bytes[lacingStart + i]!;
  const length = fixedHeaderBytes + segments + bodyLength;
  if (end - at < length) return { kind: 'more' };
  const raw = bytes.slice(at, at + length);
  if (oggCrc(raw) !== readUint32(raw, 22)) return { kind: 'bad' };
  const flags = raw[5]!;
  return {
    kind: 'page',
    length,
    page: {
      continued: (flags & 0x01) !== 0,
      bos: (flags & 0x02) !== 0,
      eos: (flags & 0x04) !== 0,
      serial: readUint32(raw, 14),
      sequence: readUint32(raw, 18),
      lacing: raw.subarray(fixedHeaderBytes, fixedHeaderBytes + segments),
      body: raw.subarray(fixedHeaderBytes + segments),
      raw,
    },
  };
}

export class OggPageReader {
  private buffer = new Uint8Array(16 * 1024);
  private start = 0;
  private end = 0;
  /** Bytes skipped since the last whole page. */
  skipped = 0;

  /** Takes the next bytes and returns the whole pages they complete. */
  push(bytes: Uint8Array): OggPage[] {
    this.append(bytes);
    const pages: OggPage[] = [];
    let at = this.start;
    while (at < this.end) {
      const found = pageAt(this.buffer, at, this.end);
      if (found.kind === 'more') break;
      if (found.kind === 'bad') {
        // Not a page here: look for the next capture pattern.
        let next = at + 1;
        while (next < this.end && this.buffer[next] !== 0x4f) next++;
        this.skipped += next - at;
        at = next;
        continue;
      }
      pages.push(found.page);
      this.skipped = 0;
      at += found.length;
    }
    this.start = at;
    return pages;
  }

  /** Bytes held for a page not yet complete. */
  get held(): number {
    return this.end - this.start;
  }

  private append(bytes: Uint8Array): void {
    if (this.start === this.end) this.start = this.end = 0;
    if (this.end + bytes.length > this.buffer.length) {
      const live = this.end - this.start;
      if (live + bytes.length > this.buffer.length) {
        const next = new Uint8Array(Math.max(live + bytes.length, this.buffer.length * 2));
        next.set(this.buffer.subarray(this.start, this.end));
        this.buffer = next;
      } else {
        this.buffer.copyWithin(0, this.start, this.end);
      }
      this.start = 0;
      this.end = live;
    }
    this.buffer.set(bytes, this.end);
    this.end += bytes.length;
  }
}

/** The packets that end on this page, and the bytes of a packet it leaves open (to be continued on the next page). */
export function pagePackets(page: OggPage): { readonly packets: Uint8Array[]; readonly open: Uint8Array | null } {
  const packets: Uint8Array[] = [];
  let offset = 0;
  let packetStart = 0;
  for (const value of page.lacing) {
    offset += value;
    if (value < 255) {
      packets.push(page.body.subarray(packetStart, offset));
      packetStart = offset;
    }
  }
  return { packets, open: packetStart < offset ? page.body.subarray(packetStart, offset) : null };
}

/**
 * Pages for a chain's header packets, as a muxer writes them: the first
 * packet alone on the first page (BOS), the others after it on as few pages
 * as hold them, a packet going on over the next page where one is full.
 */
export function headerPages(serial: number, packets: readonly Uint8Array[]): Uint8Array[] {
  const pages: Uint8Array[] = [];
  const [first, ...rest] = packets;
  if (first === undefined) return pages;
  let lacing: number[] = [];
  let body: Uint8Array[] = [];
  let continued = false;
  const flush = (bos: boolean, nextContinued: boolean): void => {
    pages.push(writePage({ serial, sequence: pages.length, bos, continued, lacing, body }));
    lacing = [];
    body = [];
    continued = nextContinued;
  };
  const add = (packet: Uint8Array): void => {
    let at = 0;
    for (;;) {
      const take = Math.min(255, packet.length - at);
      lacing.push(take);
      body.push(packet.subarray(at, at + take));
      at += take;
      if (take < 255) return;
      if (lacing.length === 255) flush(false, true);
    }
  };
  add(first);
  flush(true, false);
  for (const packet of rest) {
    if (lacing.length === 255) flush(false, false);
    add(packet);
  }
  if (lacing.length > 0) flush(false, false);
  return pages;
}

function writePage(fields: {
  serial: number;
  sequence: number;
  bos: boolean;
  continued: boolean;
  lacing: readonly number[];
  body: readonly Uint8Array[];
}): Uint8Array {
  const bodyLength = fields.body.reduce((sum, part) => sum + part.length, 0);
  const page = new Uint8Array(fixedHeaderBytes + fields.lacing.length + bodyLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53, 0]);
  page[5] = (fields.continued ? 0x01 : 0) | (fields.bos ? 0x02 : 0);
  // Granule position 0 (bytes 6 to 13): no audio ends on a header page.
  view.setUint32(14, fields.serial, true);
  view.setUint32(18, fields.sequence, true);
  page[26] = fields.lacing.length;
  page.set(fields.lacing, fixedHeaderBytes);
  let at = fixedHeaderBytes + fields.lacing.length;
  for (const part of fields.body) {
    page.set(part, at);
    at += part.length;
  }
  view.setUint32(22, oggCrc(page), true);
  return page;
}
