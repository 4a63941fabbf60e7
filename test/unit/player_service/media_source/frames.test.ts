/*
 * Checks the frame header readers, the frame synchroniser and the MP3 CRC on synthetic frames.
 * Most synchroniser tests go through run, which pushes each chunk, takes what is ready and joins
 * the copies. FrameSync holds back a frame until the header after it confirms it, so the streams
 * here end with one extra frame that is not expected to come out. Junk comes from a seeded
 * generator, so it is the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { crc16, mp3CrcHolds } from '../../../../src/player_service/engine/media_source/frame_crc.ts';
import { readAdtsHeader, readMp3Header } from '../../../../src/player_service/engine/media_source/frame_header.ts';
import { crcFailuresTrusted, FrameSync } from '../../../../src/player_service/engine/media_source/frame_sync.ts';
import { Prng } from '../../../support/prng.ts';
import { concat } from '../../../support/bytes.ts';
import { adtsFrame, ascii, mp3Frame, mp3Frame48kMono, mp3FrameWithCrc, repeat } from './frames.ts';

describe('frame headers', () => {
  it('reads MP3 and ADTS headers: length, samples, rate', () => {
    // The length is 144 * 128000 / 44100 = 417.96, rounded down to 417; the padding bit in the
    // next case adds one byte.
    expect(readMp3Header(mp3Frame(), 0)).toMatchObject({ codec: 'mp3', length: 417, samples: 1152, sampleRate: 44100 });
    expect(readMp3Header(mp3Frame(0x11, true), 0)).toMatchObject({ length: 418 });
    // MPEG-2 Layer III, 64 kb/s, 22.05 kHz
    expect(readMp3Header(new Uint8Array([0xff, 0xf3, 0x80, 0xc4]), 0)).toMatchObject({ length: 208, samples: 576, sampleRate: 22050 });
    expect(readAdtsHeader(adtsFrame(300), 0)).toMatchObject({ codec: 'aac', length: 300, samples: 1024, sampleRate: 44100 });
  });

  // Each row spoils the good header ff fb 90 64 in one place, so a failing row points at a single
  // check.
  const notMp3: [string, number[]][] = [
    ['no sync', [0xfe, 0xfb, 0x90, 0x64]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x64]],
    ['free bitrate', [0xff, 0xfb, 0x00, 0x64]],
    ['bad bitrate', [0xff, 0xfb, 0xf0, 0x64]],
    ['reserved rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['reserved emphasis', [0xff, 0xfb, 0x90, 0x66]],
    ['too short to read', [0xff, 0xfb, 0x90]],
  ];
  it.each(notMp3)('no MP3 header: %s', (_, bytes) => {
    expect(readMp3Header(new Uint8Array(bytes), 0)).toBeNull();
  });

  it('no ADTS header: an MP3 header, a reserved rate, a length shorter than the header', () => {
    // Both kinds of header can begin with twelve set bits. They differ in the two layer bits,
    // which are 00 in ADTS and 01 in this MP3 header.
    expect(readAdtsHeader(concat(mp3Frame().subarray(0, 7)), 0)).toBeNull();
    const badRate = adtsFrame();
    // The mask 0x3c covers the four bits of the sampling rate index, and 13 is a reserved value
    // there.
    badRate[2] = (badRate[2]! & ~0x3c) | (13 << 2);
    expect(readAdtsHeader(badRate, 0)).toBeNull();
    // A length of 7 is the bare header with no payload, and it is refused as well.
    expect(readAdtsHeader(adtsFrame(7), 0)).toBeNull();
  });
});

/**
 * Takes after each push, so frames may come out in several batches. The seconds, lost and dropped
 * values are read once at the end and cover the whole stream.
 */
function run(
  codec: 'mp3' | 'aac',
  chunks: Uint8Array[],
): { bytes: Uint8Array; frames: number; seconds: number; lost: boolean; dropped: number } {
  const sync = new FrameSync(codec);
  const out: Uint8Array[] = [];
  let frames = 0;
  for (const chunk of chunks) {
    sync.push(chunk);
    const batch = sync.take();
    out.push(batch.bytes.slice()); // a batch is a view, reused two takes on
    frames += batch.frames;
  }
  return { bytes: concat(...out), frames, seconds: sync.seconds, lost: sync.lost, dropped: sync.dropped };
}

describe('frame sync', () => {
  // The fill byte differs per frame, so a missing or swapped frame changes the bytes. Every third
  // frame is padded, which mixes lengths of 417 and 418.
  const mp3Stream = repeat(12, (i) => mp3Frame(0x10 + i, i % 3 === 0));
  const adtsStream = repeat(12, (i) => adtsFrame(200 + i * 7, 0x30 + i));
  const streams: ['mp3' | 'aac', Uint8Array, number][] = [
    ['mp3', mp3Stream, 1152 / 44100],
    ['aac', adtsStream, 1024 / 44100],
  ];

  it.each(streams)('%s: passes on whole frames only, the stream split at every offset', (codec, stream, frameSeconds) => {
    const wrong: number[] = [];
    // A 13th frame confirms the 12th (and is held until a header follows it).
    const sent = concat(stream, codec === 'mp3' ? mp3Frame(0x55) : adtsFrame(250, 0x55));
    // Both ends are included, so the stream also arrives after or before an empty chunk. Failing
    // offsets are collected instead of asserted one by one, so a failure lists them all.
    for (let split = 0; split <= sent.length; split += 1) {
      const result = run(codec, [sent.subarray(0, split), sent.subarray(split)]);
      const same = result.frames === 12 && Buffer.from(result.bytes).equals(stream) && Math.abs(result.seconds - 12 * frameSeconds) < 1e-9;
      if (!same) wrong.push(split);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['mp3' as const, (i: number) => mp3Frame(0x10 + i, i % 3 === 0), 1152 / 44100],
    ['aac' as const, (i: number) => adtsFrame(200 + i * 7, 0x30 + i), 1024 / 44100],
  ])(
    '%s: a take that keeps only the last seconds gives the last whole frames, and the seconds found stay counted',
    (codec, frame, frameSeconds) => {
      const frames = Array.from({ length: 12 }, (_, i) => frame(i));
      const sync = new FrameSync(codec);
      sync.push(concat(...frames, frame(12)));
      // Five and a half frame lengths have room for five whole frames; the half is not filled with
      // a partial one.
      const kept = sync.take(5.5 * frameSeconds);
      expect(kept.frames).toBe(5);
      expect(kept.seconds).toBeCloseTo(5 * frameSeconds, 9);
      expect(Buffer.from(kept.bytes).equals(Buffer.from(concat(...frames.slice(-5))))).toBe(true);
      // The seven frames left out of the batch still count as found, and the empty take below
      // shows that they are gone for good.
      expect(sync.seconds).toBeCloseTo(12 * frameSeconds, 9);
      expect(sync.take().frames).toBe(0);
    },
  );

  it('a batch stays as it was while the next one fills, until the take after that', () => {
    const frames = Array.from({ length: 13 }, (_, i) => mp3Frame(0x10 + i));
    const sync = new FrameSync('mp3');
    sync.push(concat(...frames.slice(0, 7)));
    const first = sync.take();
    sync.push(concat(...frames.slice(7)));
    const second = sync.take();
    // The first take's last frame waits for the next header to confirm it.
    expect(Buffer.from(first.bytes).equals(Buffer.from(concat(...frames.slice(0, first.frames))))).toBe(true);
    expect(Buffer.from(second.bytes).equals(Buffer.from(concat(...frames.slice(first.frames, first.frames + second.frames))))).toBe(true);
    expect(first.frames + second.frames).toBeGreaterThanOrEqual(12);
  });

  it('skips an ID3 tag in front of the first frame, even one split across pieces', () => {
    // The last four bytes of the ten-byte header give the size with seven bits each: 2 * 128 + 0 =
    // 256. The body is all 0xff, so a reader that did not skip it would meet what looks like sync
    // bytes.
    const tag = concat(ascii('ID3'), new Uint8Array([4, 0, 0, 0, 0, 0x02, 0x00]), new Uint8Array(256).fill(0xff));
    const stream = concat(tag, mp3Stream, mp3Frame());
    // The cuts fall inside the ID3 mark, before the flags, before the last size byte, inside the
    // body and three bytes into the first frame.
    for (const split of [1, 5, 9, 100, tag.length + 3]) {
      expect(run('mp3', [stream.subarray(0, split), stream.subarray(split)]).bytes).toEqual(mp3Stream);
    }
  });

  it('finds its way back after damage, dropping the damaged bytes', () => {
    const random = new Prng(5);
    const junk = Uint8Array.from({ length: 1500 }, () => random.int(256));
    // The slice is the first three frames, of 418, 417 and 417 bytes. The third is followed by
    // junk and is lost, which leaves 2, and the 12 frames of the second copy follow.
    const result = run('mp3', [concat(mp3Stream.subarray(0, 417 * 2 + 418), junk, mp3Stream, mp3Frame())]);
    expect(result.lost).toBe(false);
    // The frame before the junk has no header after it: it cannot be told from a damaged one.
    expect(result.frames).toBe(2 + 12);
    expect(result.bytes.subarray(result.bytes.length - mp3Stream.length)).toEqual(mp3Stream);
  });

  it('says the stream is lost after about two seconds of bytes without a frame (garbage after good audio)', () => {
    const random = new Prng(6);
    const sync = new FrameSync('mp3');
    sync.push(mp3Stream);
    // A second of this stream is about 417.9 * 44100 / 1152 = 15998 bytes, so two seconds are
    // 31995.
    const twoSeconds = Math.round((417.9 / (1152 / 44100)) * 2);
    let fed = 0;
    // The upper bound ends the loop even if lost never becomes true, so the test fails instead of
    // hanging.
    while (!sync.lost && fed < twoSeconds * 2) {
      sync.push(Uint8Array.from({ length: 1000 }, () => random.int(256)));
      fed += 1000;
    }
    expect(sync.lost).toBe(true);
    expect(fed).toBeGreaterThan(twoSeconds * 0.9);
    expect(fed).toBeLessThan(twoSeconds * 1.2);
  });
});

describe('frame sync: only sound frames go on', () => {
  // Each case: the frames sent (in order), which of them must come out; a last frame confirms the one before it and is held.
  const good = (i: number) => mp3Frame(0x10 + i);
  const aac = (i: number) => adtsFrame(200 + i * 7, 0x30 + i);
  // Each row holds a name, the codec, the pieces sent and the indexes of those that must come out.
  // A cut frame is dropped because no header stands where its length says it ends: an MP3 frame
  // cut to 150 of 417 bytes points 267 bytes into the next one. The frame before it is kept, since
  // the cut frame's header confirms it. A change of rate is accepted between sound frames, but the
  // false header at the very start is not confirmed by frames of another rate.
  const cases: [string, 'mp3' | 'aac', Uint8Array[], number[]][] = [
    [
      'MP3: a frame cut short (a loop point) between good ones',
      'mp3',
      [good(0), good(1), good(2).subarray(0, 150), good(3), good(4), good(5)],
      [0, 1, 3, 4],
    ],
    [
      'AAC: a frame cut short (a loop point) between good ones',
      'aac',
      [aac(0), aac(1), aac(2).subarray(0, 120), aac(3), aac(4), aac(5)],
      [0, 1, 3, 4],
    ],
    ['AAC: a frame whose length is wrong', 'aac', [aac(0), aac(1), withAdtsLength(aac(2), 260), aac(3), aac(4), aac(5)], [0, 1, 3, 4]],
    [
      'AAC: a seam between two encoders (44.1 kHz stereo, then 48 kHz mono)',
      'aac',
      [
        aac(0),
        aac(1),
        aac(2),
        adtsFrame(180, 0x40, { rateIndex: 3, channels: 1 }),
        adtsFrame(190, 0x41, { rateIndex: 3, channels: 1 }),
        adtsFrame(170, 0x42, { rateIndex: 3, channels: 1 }),
      ],
      [0, 1, 2, 3, 4],
    ],
    [
      'MP3: a seam between two encoders (44.1 kHz stereo, then 48 kHz mono)',
      'mp3',
      [good(0), good(1), mp3Frame48kMono(0x20), mp3Frame48kMono(0x21), mp3Frame48kMono(0x22)],
      [0, 1, 2, 3],
    ],
    [
      'AAC: a seam between two encoders where the last frame before it is cut',
      'aac',
      [
        aac(0),
        aac(1),
        aac(2).subarray(0, 90),
        adtsFrame(180, 0x40, { rateIndex: 3, channels: 1 }),
        adtsFrame(190, 0x41, { rateIndex: 3, channels: 1 }),
        adtsFrame(170, 0x42, { rateIndex: 3, channels: 1 }),
      ],
      [0, 1, 3, 4],
    ],
    [
      'MP3: junk at the start whose false header ends where the first real frame begins',
      'mp3',
      [falseHeaderJunk(), mp3Frame48kMono(0x20), mp3Frame48kMono(0x21), mp3Frame48kMono(0x22)],
      [1, 2],
    ],
    ['MP3 with CRCs: all hold', 'mp3', [0, 1, 2, 3, 4].map((i) => mp3FrameWithCrc(0x10 + i)), [0, 1, 2, 3]],
    [
      'MP3 with CRCs: a frame whose CRC fails between good ones',
      'mp3',
      [mp3FrameWithCrc(0x10), mp3FrameWithCrc(0x11), mp3FrameWithCrc(0x12, true), mp3FrameWithCrc(0x13), mp3FrameWithCrc(0x14)],
      [0, 1, 3],
    ],
  ];
  it.each(cases)('%s', (_, codec, frames, kept) => {
    const stream = concat(...frames);
    const expected = concat(...kept.map((i) => frames[i]!));
    // Whole, and split at every offset: the verdict does not depend on how the bytes arrive.
    const wrong: number[] = [];
    // Offsets go up in steps of 7 from 0, where the second chunk is the whole stream.
    for (let split = 0; split <= stream.length; split += 7) {
      const result = run(codec, [stream.subarray(0, split), stream.subarray(split)]);
      if (!Buffer.from(result.bytes).equals(Buffer.from(expected)) || result.lost) wrong.push(split);
    }
    expect(wrong).toEqual([]);
  });

  it('counts the damaged frames it dropped', () => {
    const result = run('mp3', [
      concat(good(0), good(1).subarray(0, 200), good(2), mp3FrameWithCrc(0x13, true), mp3FrameWithCrc(0x14), good(5)),
    ]);
    // The two dropped are the frame cut to 200 bytes and the one with the wrong CRC. Frames 0, 2
    // and the one with the good CRC come out, and the last is held.
    expect(result.dropped).toBe(2);
    expect(result.frames).toBe(3);
  });

  it('holds the last frame of what has arrived until the next header confirms it', () => {
    const sync = new FrameSync('aac');
    sync.push(concat(aac(0), aac(1), aac(2)));
    expect(sync.take().frames).toBe(2);
    // Three bytes are less than an ADTS header, so they confirm nothing yet.
    sync.push(aac(3).subarray(0, 3));
    expect(sync.take().frames).toBe(0);
    sync.push(aac(3).subarray(3));
    const third = sync.take();
    expect(third.frames).toBe(1);
    expect(Buffer.from(third.bytes).equals(Buffer.from(aac(2)))).toBe(true);
  });

  it(`plays a stream whose encoder writes every CRC wrong, after ${crcFailuresTrusted} frames`, () => {
    const frames = Array.from({ length: 30 }, (_, i) => mp3FrameWithCrc(0x10 + (i % 0x40), true));
    const result = run('mp3', [concat(...frames)]);
    expect(result.lost).toBe(false);
    // The first crcFailuresTrusted frames are dropped for their CRC, after which a mismatch no
    // longer counts against a frame. The 1 is the last frame, held because no header follows.
    expect(result.frames).toBe(30 - crcFailuresTrusted - 1);
  });
});

describe('MP3 CRC', () => {
  it('is CRC-16 with polynomial 0x8005, start 0xffff, unreflected (check value of "123456789": 0xaee7)', () => {
    expect(crc16(ascii('123456789'), 0, 9)).toBe(0xaee7);
  });

  it('holds for a frame without one, and for a frame whose CRC matches; fails for a flipped bit in the side information', () => {
    expect(mp3CrcHolds(mp3Frame(), 0, 417)).toBe(true);
    expect(mp3CrcHolds(mp3FrameWithCrc(), 0, 417)).toBe(true);
    expect(mp3CrcHolds(mp3FrameWithCrc(0x11, true), 0, 417)).toBe(false);
    const sideInfoHit = mp3FrameWithCrc();
    // The CRC covers header bytes 2 and 3 and the side information in bytes 6 to 37, so byte 20 is
    // inside it and byte 300 is not.
    sideInfoHit[20]! ^= 0x04;
    expect(mp3CrcHolds(sideInfoHit, 0, 417)).toBe(false);
    const mainDataHit = mp3FrameWithCrc();
    mainDataHit[300]! ^= 0x04; // outside what the CRC covers
    expect(mp3CrcHolds(mainDataHit, 0, 417)).toBe(true);
  });
});

/** An ADTS frame whose length field says `length`, its bytes as they were. */
function withAdtsLength(frame: Uint8Array, length: number): Uint8Array {
  const copy = frame.slice();
  // The 13-bit length is spread over three bytes: two bits here, eight in byte 4 and three at the
  // top of byte 5. For 260 these are 0, 0x20 and 4. The frame it is used on has 214 bytes, so its
  // stated end falls 46 bytes into the next frame.
  copy[3] = (copy[3]! & ~3) | ((length >> 11) & 3);
  copy[4] = (length >> 3) & 0xff;
  copy[5] = ((length & 7) << 5) | (copy[5]! & 0x1f);
  return copy;
}

/** 417 bytes of junk that begin like an MP3 header of 44.1 kHz stereo, 417 bytes long: followed by frames of another rate, it ends where they begin. */
function falseHeaderJunk(): Uint8Array {
  const junk = new Uint8Array(417).fill(0x33);
  // These are the same four header bytes that mp3Frame writes, so by itself the junk reads as a
  // valid header; the 0x33 filler holds no sync.
  junk.set([0xff, 0xfb, 0x90, 0x64]);
  return junk;
}
