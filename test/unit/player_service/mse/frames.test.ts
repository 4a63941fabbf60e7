/*
 * Checks the MP3 and ADTS header readers, then `FrameSync`, which cuts a byte stream into whole
 * frames. Bytes go in through `push` in pieces of any size and come out through `take` as batches,
 * while `seconds` and `lost` describe the stream so far. The synthetic frames carry differing fill
 * bytes, so a missing, repeated or overwritten frame shows up when bytes are compared.
 */
import { describe, expect, it } from 'vitest';
import { readAdtsHeader, readMp3Header } from '../../../../src/player_service/engine/mse/frame_header.ts';
import { FrameSync } from '../../../../src/player_service/engine/mse/frame_sync.ts';
import { Prng } from '../../../support/prng.ts';
import { concat } from '../../../support/bytes.ts';
import { adtsFrame, ascii, mp3Frame, repeat } from './frames.ts';

describe('frame headers', () => {
  it('reads MP3 and ADTS headers: length, samples, rate', () => {
    // 144 × 128000 / 44100 is 417.96, rounded down to 417; the padding bit adds one byte.
    expect(readMp3Header(mp3Frame(), 0)).toMatchObject({ codec: 'mp3', length: 417, samples: 1152, sampleRate: 44100 });
    expect(readMp3Header(mp3Frame(0x11, true), 0)).toMatchObject({ length: 418 });
    // MPEG-2 Layer III, 64 kb/s, 22.05 kHz
    expect(readMp3Header(new Uint8Array([0xff, 0xf3, 0x80, 0xc4]), 0)).toMatchObject({ length: 208, samples: 576, sampleRate: 22050 });
    expect(readAdtsHeader(adtsFrame(300), 0)).toMatchObject({ codec: 'aac', length: 300, samples: 1024, sampleRate: 44100 });
  });

  // The rows start from ff fb 90 64, the header `mp3Frame` writes, and spoil one part of it; the
  // last row cuts it to three bytes.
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
    // Seven bytes are enough for an ADTS header, so the refusal is due to the content, not to a
    // lack of data.
    expect(readAdtsHeader(concat(mp3Frame().subarray(0, 7)), 0)).toBeNull();
    const badRate = adtsFrame();
    // The rate index sits in bits 2 to 5: the mask clears them and 13 is put in, turning 0x50 into
    // 0x74.
    badRate[2] = (badRate[2]! & ~0x3c) | (13 << 2);
    expect(readAdtsHeader(badRate, 0)).toBeNull();
    expect(readAdtsHeader(adtsFrame(7), 0)).toBeNull();
  });
});

/**
 * Takes after every push and joins the batches. The `slice` is needed because later takes
 * overwrite the memory behind a batch.
 */
function run(codec: 'mp3' | 'aac', chunks: Uint8Array[]): { bytes: Uint8Array; frames: number; seconds: number; lost: boolean } {
  const sync = new FrameSync(codec);
  const out: Uint8Array[] = [];
  let frames = 0;
  for (const chunk of chunks) {
    sync.push(chunk);
    const batch = sync.take();
    out.push(batch.bytes.slice()); // a batch is a view, reused two takes on
    frames += batch.frames;
  }
  return { bytes: concat(...out), frames, seconds: sync.seconds, lost: sync.lost };
}

describe('frame sync', () => {
  // Every third frame is padded, so lengths run 418, 417, 417 and a fixed step would lose the
  // frame borders.
  const mp3Stream = repeat(12, (i) => mp3Frame(0x10 + i, i % 3 === 0));
  const adtsStream = repeat(12, (i) => adtsFrame(200 + i * 7, 0x30 + i));
  const streams: ['mp3' | 'aac', Uint8Array, number][] = [
    ['mp3', mp3Stream, 1152 / 44100],
    ['aac', adtsStream, 1024 / 44100],
  ];

  it.each(streams)('%s: passes on whole frames only, the stream split at every offset', (codec, stream, frameSeconds) => {
    const wrong: number[] = [];
    // Both ends are included, so one piece is empty at split 0 and at the full length. Failing
    // offsets are collected to show them all at once.
    for (let split = 0; split <= stream.length; split += 1) {
      const result = run(codec, [stream.subarray(0, split), stream.subarray(split)]);
      const same = result.frames === 12 && Buffer.from(result.bytes).equals(stream) && Math.abs(result.seconds - 12 * frameSeconds) < 1e-9;
      if (!same) wrong.push(split);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['mp3' as const, (i: number) => mp3Frame(0x10 + i, i % 3 === 0), 1152 / 44100],
    ['aac' as const, (i: number) => adtsFrame(200 + i * 7, 0x30 + i), 1024 / 44100],
  ])('%s: a take that keeps only the last seconds gives the last whole frames, and the seconds found stay counted', (codec, frame, frameSeconds) => {
    const frames = Array.from({ length: 12 }, (_, i) => frame(i));
    const sync = new FrameSync(codec);
    sync.push(concat(...frames));
    // Room for 5.5 frames yields 5, since a frame is never cut. The other seven are discarded, not
    // kept for later: the next take is empty, yet `seconds` still counts all 12.
    const kept = sync.take(5.5 * frameSeconds);
    expect(kept.frames).toBe(5);
    expect(kept.seconds).toBeCloseTo(5 * frameSeconds, 9);
    expect(Buffer.from(kept.bytes).equals(Buffer.from(concat(...frames.slice(-5))))).toBe(true);
    expect(sync.seconds).toBeCloseTo(12 * frameSeconds, 9);
    expect(sync.take().frames).toBe(0);
  });

  // Both batches are compared only after the second take, when an overwritten first batch would
  // show.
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
    // The size bytes 02 00 carry seven bits each, giving 2 × 128 = 256. The body is all 0xff,
    // which could pass for the start of a frame sync if it were searched.
    const tag = concat(ascii('ID3'), new Uint8Array([4, 0, 0, 0, 0, 0x02, 0x00]), new Uint8Array(256).fill(0xff));
    const stream = concat(tag, mp3Stream);
    // The splits fall inside the ten-byte tag header, in its body, and three bytes into the first
    // MP3 frame.
    for (const split of [1, 5, 9, 100, tag.length + 3]) {
      expect(run('mp3', [stream.subarray(0, split), stream.subarray(split)]).bytes).toEqual(mp3Stream);
    }
  });

  it('finds its way back after damage, dropping the damaged bytes', () => {
    const random = new Prng(5);
    const junk = Uint8Array.from({ length: 1500 }, () => random.int(256));
    // Three whole frames (418 + 417 + 417 bytes) precede the junk. At least two of them must
    // survive, and the 12 after it must come out intact at the end.
    const result = run('mp3', [concat(mp3Stream.subarray(0, 417 * 2 + 418), junk, mp3Stream)]);
    expect(result.lost).toBe(false);
    expect(result.frames).toBeGreaterThanOrEqual(12 + 2);
    expect(result.bytes.subarray(result.bytes.length - mp3Stream.length)).toEqual(mp3Stream);
  });

  it('says the stream is lost after about two seconds of bytes without a frame (garbage after good audio)', () => {
    const random = new Prng(6);
    const sync = new FrameSync('mp3');
    sync.push(mp3Stream);
    // About 16,000 bytes a second, so 31,995 for two seconds. With pieces of 1000, the loss must
    // be declared between 29,000 and 38,000 bytes.
    const twoSeconds = Math.round((417.9 / (1152 / 44100)) * 2);
    let fed = 0;
    // The second condition ends the loop if `lost` is never set, so the test fails instead of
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
