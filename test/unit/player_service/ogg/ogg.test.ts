/**
 * The Ogg side of the engine: pages cut out and checked, comments read,
 * chains followed (a new chain with or without the old one's end page), and
 * whole streams made by ffmpeg wrapped with their titles placed at the
 * second where each chain's audio begins.
 */
import { describe, expect, it } from 'vitest';
import { OggChains, commentPacketLimit, type ChainEvent } from '../../../../src/player_service/engine/ogg/ogg_chains.ts';
import { readVorbisComments, valueLimit } from '../../../../src/player_service/engine/ogg/ogg_comments.ts';
import { decodeBase64, pictureByteLimit, pictureOfLibraryComment } from '../../../../src/player_service/engine/ogg/ogg_picture.ts';
import { OggFrames } from '../../../../src/player_service/engine/ogg/ogg_frames.ts';
import { OggPageReader, headerPages } from '../../../../src/player_service/engine/ogg/ogg_page.ts';
import { wrapChain } from '../../../../src/player_service/engine/ogg/ogg_wrap.ts';
import { oggMimeTypes, sniffOggCodec } from '../../../../src/player_service/engine/ogg/ogg_codec.ts';
import { getWrappedMimeType } from 'mse-audio-wrapper';
import {
  chained,
  cutBeforeEnd,
  oggFile,
  pictureBytes,
  pictureComment,
  type OggFile,
  type OggTestCodec,
  type TestPicture,
} from '../../../support/ogg_streams.ts';
import { heavyTimeoutMs } from '../../../support/timeouts.ts';
import { concat } from '../../../support/bytes.ts';
import { commentBlock, opusHead, opusTags, page, vorbisIdent } from './pages.ts';

/**
 * Joins the parts in file order. The outer Uint8Array copies out of the Buffer, so what the tests
 * cut up is a plain array with its own memory.
 */
const bytesOf = (file: OggFile): Uint8Array => new Uint8Array(Buffer.concat(file.parts.map((part) => part.bytes)));

describe('page reader', () => {
  // One logical stream in three pages. The last page carries two packets in three segments: 300
  // bytes give lacing values 255 and 45, the 10 bytes give one value of 10, so the reader has to
  // add up a lacing table with more than one entry.
  const pages = [
    page({ serial: 7, sequence: 0, bos: true, parts: [opusHead] }),
    page({ serial: 7, sequence: 1, parts: [opusTags(['TITLE=a'])] }),
    page({ serial: 7, sequence: 2, parts: [new Uint8Array(300).fill(3), new Uint8Array(10).fill(4)], granule: 960 }),
  ];
  const stream = concat(...pages);

  it('finds the same pages whatever the sizes of the pieces the bytes come in', () => {
    // Size 1 puts a cut at each byte. 27 is the fixed part of a page header and 28 the header plus
    // a single lacing value, so those cuts fall right around the point where the body length
    // becomes known. The last size hands over everything in one push.
    for (const size of [1, 2, 3, 27, 28, 100, stream.length]) {
      const reader = new OggPageReader();
      const found = [];
      for (let at = 0; at < stream.length; at += size) found.push(...reader.push(stream.subarray(at, at + size)));
      expect(
        found.map((p) => [p.serial, p.sequence, p.bos, p.raw.length]),
        `pieces of ${size}`,
      ).toEqual(pages.map((p, i) => [7, i, i === 0, p.length]));
      // After the last whole page nothing may stay buffered. A remainder here would mean that the
      // reader cut a page short or kept bytes it had already given out.
      expect(reader.held).toBe(0);
    }
  });

  it('skips what is not a page whose checksum holds and goes on with the next one', () => {
    // Works on a copy, because the undamaged pages are shared with the test above. Byte 40 is byte
    // 12 of the body (27 header bytes and one lacing value come first), the first letter of the
    // vendor. No length changes, so the checksum alone gives the damage away.
    const damaged = pages[1]!.slice();
    damaged[40] = damaged[40]! ^ 0xff;
    // Starts with the capture pattern, so finding "OggS" is not enough: the reader has to reject
    // this candidate and search on behind it.
    const garbage = new TextEncoder().encode('OggS but not a page, and more text');
    const reader = new OggPageReader();
    const found = reader.push(concat(garbage, pages[0]!, damaged, pages[2]!));
    expect(found.map((p) => p.sequence)).toEqual([0, 2]);
    // Garbage and a damaged page were passed over, yet the count is zero, because a good page came
    // after them. It measures the run of useless bytes since the last good page, not a total; the
    // 500 spaces below then count in full.
    expect(reader.skipped).toBe(0);
    expect(reader.push(new Uint8Array(500).fill(0x20))).toEqual([]);
    expect(reader.skipped).toBe(500);
  });

  it(
    'reads the pages of a file ffmpeg made',
    () => {
      const bytes = bytesOf(oggFile({ codec: 'vorbis', seconds: 1, title: 't', artist: 'a' }));
      const found = new OggPageReader().push(bytes);
      // The raw lengths add up to the file's length, so no byte was left out and none was given to
      // two pages.
      expect(found.reduce((sum, p) => sum + p.raw.length, 0)).toBe(bytes.length);
      expect(found[0]!.bos).toBe(true);
      expect(found.at(-1)!.eos).toBe(true);
    },
    heavyTimeoutMs,
  );
});

describe('header pages made anew', () => {
  it('hold the packets as given, the first alone on the first page, a packet of any length over as many pages as it needs', () => {
    // A page holds at most 255 segments of 255 bytes, 65,025 in all. The cases cover an empty
    // packet, one whose length is a multiple of 255 (510 needs the lacing 255, 255, 0 to end), one
    // 7 bytes over a full page, and packets that fill one or two pages exactly and still need a
    // closing zero.
    for (const lengths of [
      [30, 16, 3_000],
      [30, 0, 510],
      [19, 16],
      [30, 16, 255 * 255 + 7],
      [30, 255 * 255, 255 * 255 * 2],
    ]) {
      const packets = lengths.map((length, i) => new Uint8Array(length).fill(i + 1));
      // Reading the pages back with the page reader also checks their checksums, since a page with
      // a bad one would be skipped and its bytes would be missing below.
      const pages = new OggPageReader().push(concat(...headerPages(77, packets)));
      // The expected rows are built from the number of pages found, so the test fixes the
      // numbering from 0 and the single first-page flag, not how many pages a packet takes.
      expect(pages.map((p) => [p.serial, p.sequence, p.bos])).toEqual(pages.map((_, i) => [77, i, i === 0]));
      // The first packets here are 30 or 19 bytes, under 255, so one alone on its page takes
      // exactly one lacing value. A second value would mean that the next packet had been put on
      // the same page.
      expect(pages[0]!.lacing.length).toBe(1);
      // Put back together across pages, as a reader does.
      const found: number[] = [];
      // Bytes of a packet that began on an earlier page and has not ended yet, carried from page
      // to page.
      let open = 0;
      for (const p of pages) {
        // The continued flag has to agree with the lacing of the page before: set when that page
        // left a packet open, clear otherwise.
        expect(p.continued).toBe(open > 0);
        // Walks the lacing table: values add up until one below 255 ends the packet. 255, 255, 0
        // gives one packet of 510 bytes, while 255, 255 at the end of a page leaves 510 bytes open
        // for the next.
        const { packets: ended, open: rest } = (() => {
          let offset = 0;
          let start = 0;
          const done: number[] = [];
          for (const value of p.lacing) {
            offset += value;
            if (value < 255) {
              done.push(offset - start);
              start = offset;
            }
          }
          return { packets: done, open: offset - start };
        })();
        // The first packet to end on this page gets the bytes carried over; the others began here
        // and are whole. When none ends, the page lies inside one long packet and the carry just
        // grows.
        if (ended.length > 0) {
          found.push(open + ended[0]!, ...ended.slice(1));
          open = 0;
        }
        open += rest;
      }
      expect(found, `lengths ${lengths.join(', ')}`).toEqual(lengths);
    }
  });
});

/** The block with its comment count (after the 4-byte vendor 'test') set to `count`. */
function withCount(block: Uint8Array, count: number): Uint8Array {
  const copy = block.slice();
  // The count sits after the 4-byte vendor length and the 4 vendor bytes, little-endian like the
  // other lengths in the block. The copy has a buffer of its own, so offset 8 counts from the
  // start of the block.
  new DataView(copy.buffer).setUint32(8, count, true);
  return copy;
}

describe('comments', () => {
  // The damaged blocks must keep what was read before the damage and never throw. "ARTIST=cut
  // short" declares 16 bytes; with 3 cut off, 13 remain, so the artist is dropped whole instead of
  // given half, and the title before it stays.
  const cases: [string, Uint8Array, { title: string | undefined; artist: string | undefined }][] = [
    ['title and artist', commentBlock(['TITLE=Nocturne', 'ARTIST=Søren Åberg Trio']), { title: 'Nocturne', artist: 'Søren Åberg Trio' }],
    [
      'keys in any case, the first of each kept',
      commentBlock(['artist=Eins', 'Title=東京の朝', 'ARTIST=Zwei']),
      { title: '東京の朝', artist: 'Eins' },
    ],
    ['neither', commentBlock(['GENRE=Jazz', 'TITLEX=no']), { title: undefined, artist: undefined }],
    ['a value that is empty', commentBlock(['TITLE=']), { title: '', artist: undefined }],
    ['a count past the end of the block', withCount(commentBlock(['TITLE=kept']), 5), { title: 'kept', artist: undefined }],
    [
      'a comment length past the end of the block',
      commentBlock(['TITLE=kept', 'ARTIST=cut short']).slice(0, -3),
      { title: 'kept', artist: undefined },
    ],
    ['a vendor length past the end of the block', new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 2]), { title: undefined, artist: undefined }],
    ['no block at all', new Uint8Array(0), { title: undefined, artist: undefined }],
  ];
  it.each(cases)('%s', (_, block, expected) => {
    // toEqual treats a field that is undefined like one that is missing, so these cases hold
    // whether or not the result carries an undefined picture.
    expect(readVorbisComments(block, 0)).toEqual(expected);
  });

  it('reads 100 KB of comments once, each value cut on a character boundary', () => {
    // The large comment comes first, so the reader has to step over it to reach the other two. The
    // title is twice the limit in bytes, as "é" takes two bytes in UTF-8.
    const block = commentBlock([`METADATA_BLOCK_PICTURE=${'x'.repeat(100_000)}`, `TITLE=${'é'.repeat(valueLimit)}`, 'ARTIST=Kelvora']);
    const read = readVorbisComments(block, 0);
    expect(read.artist).toBe('Kelvora');
    // The limit counts bytes, not characters: half as many two-byte letters fill it. A cut through
    // the middle of a letter would leave a replacement character at the end.
    expect(read.title).toBe('é'.repeat(valueLimit / 2));
  });
});

describe('pictures', () => {
  // The upper-case PNG is deliberate: the cases below expect the type back as image/png. The three
  // pictures differ in size and type, so a result can be traced to exactly one of them.
  const cover: TestPicture = { type: 3, mimeType: 'image/PNG', bytes: 2_000, description: 'Vorderseite' };
  const back: TestPicture = { type: 4, mimeType: 'image/jpeg', bytes: 1_500 };
  const icon: TestPicture = { type: 1, mimeType: 'image/png', bytes: 300 };
  const comment = (picture: TestPicture) => `METADATA_BLOCK_PICTURE=${pictureComment(picture)}`;
  // Splits the picture from the text fields and boils it down to type, length and its index among
  // cover, back and icon (0, 1, 2). A picture whose bytes match none of them gives -1, which no
  // case expects.
  const picked = (comments: string[]) => {
    const { picture, ...text } = readVorbisComments(commentBlock(comments), 0);
    return {
      text,
      picture:
        picture === undefined
          ? undefined
          : {
              mimeType: picture.mimeType,
              bytes: picture.bytes.length,
              same: [cover, back, icon].findIndex((p) => Buffer.from(pictureBytes(p)).equals(Buffer.from(picture.bytes))),
            },
    };
  };
  // A picture that cannot be used gives undefined, or the next best one, and never an error. The
  // block cut short keeps 400 base64 characters, which decode to 300 bytes, far fewer than the
  // 2,000 image bytes it declares. An asterisk is not in the base64 alphabet.
  const cases: [string, string[], { mimeType: string; bytes: number; same: number } | undefined][] = [
    [
      'the front cover, wherever it is',
      [comment(back), 'TITLE=Lied', comment(cover), comment(icon)],
      { mimeType: 'image/png', bytes: 2_000, same: 0 },
    ],
    ['else the first picture', [comment(icon), comment(back)], { mimeType: 'image/png', bytes: 300, same: 2 }],
    ['the key in any case', [`metadata_block_picture=${pictureComment(back)}`], { mimeType: 'image/jpeg', bytes: 1_500, same: 1 }],
    [
      'a front cover over the limit: the first picture instead',
      [comment(back), comment({ type: 3, mimeType: 'image/png', bytes: pictureByteLimit + 1 })],
      { mimeType: 'image/jpeg', bytes: 1_500, same: 1 },
    ],
    ['none over the limit', [comment({ type: 3, mimeType: 'image/png', bytes: pictureByteLimit + 1 })], undefined],
    ['a link instead of an image', [comment({ type: 3, mimeType: '-->', bytes: 40 })], undefined],
    ['a block cut short', [`METADATA_BLOCK_PICTURE=${pictureComment(cover).slice(0, 400)}`], undefined],
    ['base64 that is not', [`METADATA_BLOCK_PICTURE=${'*'.repeat(200)}`], undefined],
    ['no picture at all', ['TITLE=Lied'], undefined],
  ];
  it.each(cases)('%s', (_, comments, expected) => {
    const read = picked(comments);
    expect(read.picture).toEqual(expected);
    // The picture never becomes text.
    expect(read.text.title ?? '').not.toMatch(/METADATA|iVBOR/);
  });

  it("gives the title and artist beside a picture of 1 MB, the picture's base64 in neither", () => {
    // Exactly at the limit, and accepted; the cases above use one byte more and are refused. The
    // bound is therefore inclusive.
    const big: TestPicture = { type: 3, mimeType: 'image/png', bytes: pictureByteLimit };
    const read = readVorbisComments(commentBlock(['TITLE=Groß', comment(big), 'ARTIST=Kelvora']), 0);
    expect([read.title, read.artist]).toEqual(['Groß', 'Kelvora']);
    // Compares the bytes and not just the length, since a decoder that lost its place in a long
    // text could still return the right number of them.
    expect(Buffer.from(read.picture!.bytes).equals(Buffer.from(pictureBytes(big)))).toBe(true);
  });

  it('from the library\'s comments (several pictures joined by "; "): the front cover, else the first that can be read', () => {
    // The three pictures have different sizes, so the byte length alone says which one was chosen.
    const sizes = (joined: string | undefined) => pictureOfLibraryComment(joined)?.bytes.length;
    // The front cover stands second here, so its type decides and not its place.
    expect(sizes([back, cover, icon].map(pictureComment).join('; '))).toBe(2_000);
    // With no front cover in the list, the unreadable first entry is passed over and the 300-byte
    // icon behind it is taken, not the larger picture after that.
    expect(sizes(['*bad*', pictureComment(icon), pictureComment(back)].join('; '))).toBe(300);
    expect(sizes(pictureComment({ type: 3, mimeType: 'image/png', bytes: pictureByteLimit + 1 }))).toBeUndefined();
    expect(sizes(undefined)).toBeUndefined();
  });

  it('decodes base64 as the platform does', () => {
    // Lengths 1, 2 and 3 end in two, one and no padding characters. 0 has to give an empty array,
    // because Buffer.from would throw on null. 1001 leaves a remainder of 2 after many whole
    // groups.
    for (const length of [0, 1, 2, 3, 4, 5, 100, 1001]) {
      const bytes = pictureBytes({ mimeType: 'x/y', bytes: length });
      const text = new TextEncoder().encode(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)!).equals(Buffer.from(bytes)), `length ${length}`).toBe(true);
    }
  });
});

describe('chains', () => {
  // Turns each event into a short word, with the title or codec where it matters, so that a test
  // can compare the whole order at once. Comments without a title show as "comments undefined".
  const kinds = (events: ChainEvent[]) =>
    events.map((event) =>
      event.kind === 'comments' ? `comments ${event.comments.title}` : event.kind === 'chain' ? `chain ${event.codec}` : event.kind,
    );

  it('starts a chain at each first page, whether or not the one before sent its last page, whatever its serial; header pages go on as the headers the wrapper needs', () => {
    // One OggChains takes all the pages, while each page gets a new page reader below. What is
    // remembered from one page to the next therefore sits in the chains object.
    const chains = new OggChains();
    const events = [
      page({ serial: 1, sequence: 0, bos: true, parts: [opusHead] }),
      page({ serial: 1, sequence: 1, parts: [opusTags(['TITLE=Eins'])] }),
      page({ serial: 1, sequence: 2, parts: [new Uint8Array(20)], granule: 960 }),
      // A restart: no end page for serial 1.
      page({ serial: 2, sequence: 0, bos: true, parts: [opusHead] }),
      page({ serial: 2, sequence: 1, parts: [opusTags(['TITLE=Zwei'])] }),
      page({ serial: 2, sequence: 2, eos: true, parts: [new Uint8Array(20)], granule: 960 }),
      // The same serial again, as a source with a fixed serial restarts.
      page({ serial: 2, sequence: 0, bos: true, parts: [opusHead] }),
      page({ serial: 2, sequence: 1, parts: [opusTags(['TITLE=Drei'])] }),
      page({ serial: 2, sequence: 2, parts: [new Uint8Array(20)], granule: 960 }),
      // The same serial again without an end page before it (a file played twice, cut short the first time).
      page({ serial: 2, sequence: 0, bos: true, parts: [opusHead] }),
      page({ serial: 2, sequence: 1, parts: [opusTags(['TITLE=Vier'])] }),
    ].flatMap((bytes) => new OggPageReader().push(bytes).flatMap((p) => chains.push(p)));
    // The two header pages of each chain come out as headers and comments, not as page events, and
    // the headers come before the comments. The last chain has no audio page and still reports its
    // title, so Opus comments do not wait for audio.
    expect(kinds(events)).toEqual([
      'chain opus',
      'headers',
      'comments Eins',
      'page',
      'chain opus',
      'headers',
      'comments Zwei',
      'page',
      'chain opus',
      'headers',
      'comments Drei',
      'page',
      'chain opus',
      'headers',
      'comments Vier',
    ]);
  });

  it('puts a comment packet together across pages, and gives up on one past the limit', () => {
    const tags = opusTags(['TITLE=Lang', `COMMENT=${'y'.repeat(2_000)}`]);
    // The packet is 2,046 bytes: 1,020 on each of the first two pages and 6 on the third. Pieces
    // left open must be whole multiples of 255, or their last lacing value would end the packet
    // early.
    const whole = 255 * 4;
    const pieces = [tags.subarray(0, whole), tags.subarray(whole, whole * 2), tags.subarray(whole * 2)];
    const chains = new OggChains();
    const reader = new OggPageReader();
    const events = [
      page({ serial: 5, sequence: 0, bos: true, parts: [opusHead] }),
      page({ serial: 5, sequence: 1, parts: [pieces[0]!], open: true }),
      page({ serial: 5, sequence: 2, continued: true, parts: [pieces[1]!], open: true }),
      page({ serial: 5, sequence: 3, continued: true, parts: [pieces[2]!] }),
    ].flatMap((bytes) => reader.push(bytes).flatMap((p) => chains.push(p)));
    // The title lies entirely in the first piece, but there is one comments event and it comes
    // once the packet is complete.
    expect(kinds(events)).toEqual(['chain opus', 'headers', 'comments Lang']);
  });

  it('reads a comment packet over many pages, the setup packet on its last page, its picture beside the text (Vorbis)', () => {
    // A million bytes become about 1.33 million base64 characters, which fill twenty pages of
    // 65,025 bytes and part of another.
    const cover: TestPicture = { type: 3, mimeType: 'image/jpeg', bytes: 1_000_000 };
    const block = commentBlock(['TITLE=Groß', `METADATA_BLOCK_PICTURE=${pictureComment(cover)}`, 'ARTIST=Kelvora']);
    // A Vorbis comment packet is the type byte 3 and "vorbis", then the block, then one closing
    // byte of 1. The setup packet below starts the same way with type 5.
    const comments = concat(new Uint8Array([3, ...new TextEncoder().encode('vorbis')]), block, new Uint8Array([1]));
    const setup = concat(new Uint8Array([5, ...new TextEncoder().encode('vorbis')]), new Uint8Array(3_000));
    // As libogg flushes headers: pages of 255 segments, the last with the rest and the setup packet.
    const pages = [page({ serial: 4, sequence: 0, bos: true, parts: [vorbisIdent] })];
    const full = 255 * 255;
    let at = 0;
    // Puts out full pages while more than one page's worth is left; the rest goes on the page that
    // ends the packet. The first piece is not marked continued, since the packet begins there.
    // Using pages.length as the sequence keeps the numbers without gaps.
    for (; comments.length - at > full; at += full) {
      pages.push(page({ serial: 4, sequence: pages.length, continued: at > 0, parts: [comments.subarray(at, at + full)], open: true }));
    }
    // Two packets end on this page, so the end of the comments has to be found in the middle of it
    // for the setup packet to be cut at the right byte.
    pages.push(page({ serial: 4, sequence: pages.length, continued: true, parts: [comments.subarray(at), setup] }));
    pages.push(page({ serial: 4, sequence: pages.length, parts: [new Uint8Array([0, 1, 2])], granule: 128 }));
    expect(pages.length).toBeGreaterThan(20);
    const chains = new OggChains();
    const reader = new OggPageReader();
    const found = pages.flatMap((bytes) => reader.push(bytes).flatMap((p) => chains.push(p)));
    // Collects the comments events as a list, so a second one, or one sent before the picture was
    // complete, would fail the comparison as well.
    const read = found.flatMap((event) => (event.kind === 'comments' ? [event.comments] : []));
    expect(read.map((c) => [c.title, c.artist, c.picture?.mimeType, c.picture?.bytes.length])).toEqual([
      ['Groß', 'Kelvora', 'image/jpeg', 1_000_000],
    ]);
    // The wrapper gets the identification and setup packets as they came, an empty comment packet between them, and the audio page.
    const headers = found.flatMap((event) => (event.kind === 'headers' ? [event.packets.map((packet) => packet.length)] : []));
    // 16 bytes is the smallest comment packet: 7 for the type and "vorbis", 4 for a vendor length
    // of zero, 4 for a count of zero and the closing byte. The wrapper thus never has to carry the
    // megabyte picture.
    expect(headers).toEqual([[vorbisIdent.length, 16, setup.length]]);
    expect(found.filter((event) => event.kind === 'page')).toHaveLength(1);
  });

  it('a comment packet past the limit: no comments, its end still found, the headers and audio go on', () => {
    // The second comment alone is as long as the limit, so the packet is past it by the tags and
    // the title.
    const tags = opusTags(['TITLE=Zu lang', `COMMENT=${'z'.repeat(commentPacketLimit)}`]);
    const full = 255 * 255;
    const pages = [page({ serial: 8, sequence: 0, bos: true, parts: [opusHead] })];
    let at = 0;
    for (; tags.length - at > full; at += full)
      pages.push(page({ serial: 8, sequence: pages.length, continued: at > 0, parts: [tags.subarray(at, at + full)], open: true }));
    pages.push(page({ serial: 8, sequence: pages.length, continued: true, parts: [tags.subarray(at)] }));
    pages.push(page({ serial: 8, sequence: pages.length, parts: [new Uint8Array(30)], granule: 960 }));
    const chains = new OggChains();
    const reader = new OggPageReader();
    const events = pages.flatMap((bytes) => reader.push(bytes).flatMap((p) => chains.push(p)));
    // The title lay in the first bytes, yet it is not reported: past the limit the whole packet
    // counts as having no comments. The event is still sent, and the audio page behind it shows
    // that the end of the packet was found.
    expect(kinds(events)).toEqual(['chain opus', 'headers', 'comments undefined', 'page']);
  });

  it('FLAC: a PICTURE block after the comments gives the picture (the front cover of them), before the first audio page', () => {
    // A FLAC metadata block: the top bit of the first byte marks the last block, the low bits hold
    // the type, and the length follows in three bytes, high byte first. A body of 5,000 bytes has
    // the length bytes 0, 0x13, 0x88.
    const block = (type: number, last: boolean, body: Uint8Array) =>
      concat(new Uint8Array([type | (last ? 0x80 : 0), body.length >>> 16, (body.length >>> 8) & 0xff, body.length & 0xff]), body);
    // The base64 of a picture comment holds the same structure as the body of a PICTURE block, so
    // decoding it gives the body.
    const pictureBlock = (picture: TestPicture, last: boolean) =>
      block(6, last, new Uint8Array(Buffer.from(pictureComment(picture), 'base64')));
    const flacHead = concat(
      new Uint8Array([0x7f, ...new TextEncoder().encode('FLAC'), 1, 0, 0, 3, ...new TextEncoder().encode('fLaC')]),
      block(0, false, new Uint8Array(34)),
    );
    const cover: TestPicture = { type: 3, mimeType: 'image/jpeg', bytes: 5_000 };
    // The comment block carries the last-block flag when no pictures follow. The audio page has
    // sequence 9 whatever the number of pictures, so these streams have a gap in their numbering.
    const headers = (pictures: Uint8Array[]) => [
      page({ serial: 6, sequence: 0, bos: true, parts: [flacHead] }),
      page({ serial: 6, sequence: 1, parts: [block(4, pictures.length === 0, commentBlock(['TITLE=Bild']))] }),
      ...pictures.map((picture, i) => page({ serial: 6, sequence: 2 + i, parts: [picture] })),
      page({ serial: 6, sequence: 9, parts: [new Uint8Array([0xff, 0xf8, 0, 0])], granule: 4096 }),
    ];
    // Tells where the comments event came as well as what it held. Without such an event the index
    // is -1, events[-1] is undefined and comments is null, so the expectations fail instead of
    // passing by accident.
    const read = (pages: Uint8Array[]) => {
      const chains = new OggChains();
      const reader = new OggPageReader();
      const events = pages.flatMap((bytes) => reader.push(bytes).flatMap((p) => chains.push(p)));
      const at = events.findIndex((event) => event.kind === 'comments');
      const found = events[at];
      return {
        pagesBefore: events.slice(0, at).filter((event) => event.kind === 'page').length,
        comments: found?.kind === 'comments' ? found.comments : null,
      };
    };
    // The back cover comes first and the front cover last. Sending the comments at the first
    // picture would give the wrong one, so they have to wait for the block with the last flag.
    const both = read(headers([pictureBlock({ type: 4, mimeType: 'image/png', bytes: 700 }, false), pictureBlock(cover, true)]));
    expect(both.comments?.title).toBe('Bild');
    expect(Buffer.from(both.comments!.picture!.bytes).equals(Buffer.from(pictureBytes(cover)))).toBe(true);
    // The header pages before it: the back cover's (the identification and comment pages go to the wrapper as its headers).
    expect(both.pagesBefore).toBe(1);
    // Here the comment block is itself the last one, so the comments come at once with no picture
    // and no page before them.
    const none = read(headers([]));
    expect([none.comments?.title, none.comments?.picture, none.pagesBefore]).toEqual(['Bild', undefined, 0]);
  });

  it('drops the pages of a logical stream it does not play, and counts them', () => {
    const chains = new OggChains();
    const reader = new OggPageReader();
    const speex = new TextEncoder().encode('Speex   whatever');
    const events = [
      page({ serial: 9, sequence: 0, bos: true, parts: [speex] }),
      page({ serial: 9, sequence: 1, parts: [new Uint8Array(50)] }),
    ].flatMap((bytes) => reader.push(bytes).flatMap((p) => chains.push(p)));
    expect(events).toEqual([]);
    // The second page has a payload of 50 bytes, so a count above 50 shows that more than that
    // payload is included.
    expect(chains.foreignBytes).toBeGreaterThan(50);
  });

  it('knows the codec from the first page', () => {
    expect(sniffOggCodec(page({ serial: 1, sequence: 0, bos: true, parts: [vorbisIdent] }), false)).toEqual({
      kind: 'codec',
      codec: 'vorbis',
    });
    // The whole page is 47 bytes: 27 of header, one lacing value and 19 of OpusHead. The first 30
    // end two letters into the packet, too few to name a codec, so the answer is to wait for more
    // instead of "other".
    expect(sniffOggCodec(page({ serial: 1, sequence: 0, bos: true, parts: [opusHead] }).subarray(0, 30), false)).toEqual({ kind: 'more' });
    expect(sniffOggCodec(page({ serial: 1, sequence: 0, bos: true, parts: [new TextEncoder().encode('Speex   ')] }), false)).toMatchObject({
      kind: 'other',
    });
  });
});

describe('streams made by ffmpeg, wrapped for Media Source', () => {
  const tone = (codec: OggTestCodec, title: string, seconds = 2) => oggFile({ codec, seconds, title, artist: 'Kelvora', frequency: 330 });

  // Feeds a file in pieces, as a network would deliver it, and empties the queue after each push.
  // The comments are kept with their start second rounded to hundredths; a test that compares such
  // a second must round the same way.
  function wrapAll(file: OggFile, pieceSize = 1_500) {
    const comments: [number, string | undefined][] = [];
    const frames = new OggFrames(
      wrapChain,
      () => true,
      (at, found) => comments.push([Math.round(at * 100) / 100, found.title]),
    );
    const bytes = bytesOf(file);
    const batches = [];
    for (let at = 0; at < bytes.length; at += pieceSize) {
      frames.push(bytes.subarray(at, at + pieceSize));
      // One take may leave something behind, since a batch ends where the type changes, so this
      // goes on until nothing is pending.
      while (frames.pending > 0) batches.push(frames.take());
    }
    return { frames, comments, batches };
  }

  it('wraps into the types the wrapper says it makes', () => {
    // The table in the engine and the wrapper library name the types separately. If an update of
    // the library changed one, the browser would be told a type that does not fit the bytes.
    for (const codec of ['vorbis', 'opus', 'flac'] as const) expect(oggMimeTypes[codec]).toBe(getWrappedMimeType(codec));
  });

  it.each(['vorbis', 'opus', 'flac'] as const)(
    '%s: every second of audio, the comments at the start',
    (codec) => {
      const { frames, comments, batches } = wrapAll(tone(codec, `Ton ${codec}`));
      expect(frames.lost).toBe(false);
      // Within 0.05 of two seconds, which leaves room for the codecs' own frame sizes at the ends.
      expect(frames.seconds).toBeCloseTo(2, 1);
      expect(comments).toEqual([[0, `Ton ${codec}`]]);
      expect(new Set(batches.map((batch) => batch.mimeType))).toEqual(new Set([oggMimeTypes[codec]]));
    },
    heavyTimeoutMs,
  );

  it.each(['vorbis', 'opus', 'flac'] as const)(
    '%s: a take that keeps only the last seconds drops whole segments from the front, never the initialization segment',
    (codec) => {
      // With pieces of 1,048,576 bytes the short file goes in as one push, so the first batch
      // serves as the full audio to compare with.
      const whole = wrapAll(tone(codec, 'Lang', 6), 1 << 20);
      const cut = new OggFrames(
        wrapChain,
        () => true,
        () => {},
      );
      cut.push(bytesOf(tone(codec, 'Lang', 6)));
      // Asks for the last 2 seconds. Since whole segments are dropped, the batch may be somewhat
      // longer but not shorter, hence the range from 2 to below 3.
      const batch = cut.take(2);
      const full = whole.batches[0]!;
      expect(batch.seconds).toBeGreaterThanOrEqual(2);
      expect(batch.seconds).toBeLessThan(3);
      // Dropping from the front must not move the end: the batch still says where in the stream
      // its newest audio lies, so what comes next lines up.
      expect(batch.endSeconds).toBeCloseTo(full.endSeconds, 6);
      expect(batch.bytes.length).toBeLessThan(full.bytes.length / 2);
      // The same first bytes (the initialization segment) and the same last bytes (the newest audio).
      expect(Buffer.from(batch.bytes.subarray(0, 64)).equals(Buffer.from(full.bytes.subarray(0, 64)))).toBe(true);
      expect(Buffer.from(batch.bytes.subarray(-256)).equals(Buffer.from(full.bytes.subarray(-256)))).toBe(true);
    },
    heavyTimeoutMs,
  );

  it(
    'FLAC in pages of one frame each: every fragment holds two frames or more (a fragment of one would land on the frame before it)',
    () => {
      const { frames, batches } = wrapAll(oggFile({ codec: 'flac', seconds: 2, title: 'Kurz', artist: 'Kelvora', pageSeconds: 0.1 }), 500);
      // Small pieces and short pages have to yield several batches, or the minimum below would say
      // little about single-frame fragments.
      expect(batches.length).toBeGreaterThan(5);
      expect(Math.min(...batches.map((batch) => batch.frames))).toBeGreaterThanOrEqual(2);
      expect(frames.seconds).toBeGreaterThan(1.8);
    },
    heavyTimeoutMs,
  );

  it(
    "chains: each chain's comments at the second its audio begins, a batch ending where the type changes",
    () => {
      const { frames, comments, batches } = wrapAll(chained([tone('vorbis', 'Eins'), tone('opus', 'Zwei'), tone('vorbis', 'Drei')]));
      expect(frames.chainsSeen).toBe(3);
      expect(comments.map(([at, title]) => [Math.round(at), title])).toEqual([
        [0, 'Eins'],
        [2, 'Zwei'],
        [4, 'Drei'],
      ]);
      // Keeps the first batch of each run of one type. The end minus the length is the second
      // where that batch starts, so 0, 2 and 4 show that the timeline runs on across a change of
      // codec.
      const changes = batches.filter((batch, index) => index === 0 || batch.mimeType !== batches[index - 1]!.mimeType);
      expect(changes.map((batch) => [batch.mimeType, Math.round(batch.endSeconds - batch.seconds)])).toEqual([
        [oggMimeTypes.vorbis, 0],
        [oggMimeTypes.opus, 2],
        [oggMimeTypes.vorbis, 4],
      ]);
    },
    heavyTimeoutMs,
  );

  it(
    'a chain cut before its end page: its whole pages play, the next chain starts after them',
    () => {
      const cut = cutBeforeEnd(tone('vorbis', 'Vorher', 3));
      // How much audio is left after the cut depends on where ffmpeg ended its pages, so the cut
      // file is measured alone first and that length is the expected start of the next chain.
      const alone = wrapAll(cut).frames.seconds;
      const { frames, comments } = wrapAll(chained([cut, tone('vorbis', 'Nachher')]));
      expect(frames.lost).toBe(false);
      expect(frames.chainsSeen).toBe(2);
      // Guards the test itself: if the cut left next to no audio, the second chain would start
      // near zero and the comparison would prove little.
      expect(alone).toBeGreaterThan(0.5);
      expect(comments).toEqual([
        [0, 'Vorher'],
        [Math.round(alone * 100) / 100, 'Nachher'],
      ]);
      expect(frames.seconds - alone).toBeCloseTo(2, 1);
    },
    heavyTimeoutMs,
  );

  it(
    'says the stream is lost when it goes on in a codec the browser cannot take',
    () => {
      // The second argument answers whether the browser takes a type. The first chain is Vorbis
      // and passes, so the loss comes in the middle of a stream that had started well.
      const frames = new OggFrames(
        wrapChain,
        (mimeType) => !mimeType.includes('opus'),
        () => {},
      );
      frames.push(bytesOf(chained([tone('vorbis', 'Eins'), tone('opus', 'Zwei')])));
      expect(frames.lost).toBe(true);
      expect(frames.lostReason).toMatch(/opus/);
    },
    heavyTimeoutMs,
  );

  it(
    'says the stream is lost when no page comes for longer than any page can be',
    () => {
      const frames = new OggFrames(
        wrapChain,
        () => true,
        () => {},
      );
      frames.push(bytesOf(tone('opus', 'Eins')));
      // The largest possible page is 27 + 255 + 65,025 = 65,307 bytes. 200,000 spaces without a
      // page are therefore no page still on its way, but a stream that stopped being Ogg.
      frames.push(new Uint8Array(200_000).fill(0x20));
      expect(frames.lost).toBe(true);
      expect(frames.lostReason).toMatch(/no Ogg page/);
    },
    heavyTimeoutMs,
  );
});
