/*
 * Reads the committed loop once and checks that the MP3 reader finds whole frames in it. The loop
 * is then wrapped in tags, an info frame, junk or a cut-off frame, and the reader must give back
 * exactly the loop's bytes. Input without frames must throw.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { readFrameHeader, readMp3Audio } from '../../../tools/demo_stream/mp3_frames.ts';
import { defaultLoopFile } from '../../../tools/demo_stream/server.ts';

const loop = await readFile(defaultLoopFile);

/** An ID3v2 tag of `size` body bytes (syncsafe length). */
function id3v2(size: number): Buffer {
  // The body is filled with 'A' (0x41), which cannot pass for the 0xff that starts a frame.
  const tag = Buffer.alloc(10 + size, 0x41);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag[4] = 0;
  tag[5] = 0;
  // Seven bits go in each byte, the top bit clear: 300 becomes 0, 0, 2, 44, as 2 * 128 + 44 = 300.
  // The 10 header bytes are not counted.
  tag[6] = (size >> 21) & 0x7f;
  tag[7] = (size >> 14) & 0x7f;
  tag[8] = (size >> 7) & 0x7f;
  tag[9] = size & 0x7f;
  return tag;
}

/** An encoder info frame: a copy of the first frame's header, 'Xing' after the side info. */
function xingFrame(): Buffer {
  const header = readFrameHeader(loop, 0);
  if (!header) throw new Error('the loop does not start with a frame');
  const frame = Buffer.alloc(header.length);
  loop.copy(frame, 0, 0, 4);
  // 4 bytes of header, then 32 of side info, as in a stereo MPEG-1 frame.
  frame.write('Xing', 4 + 32, 'latin1');
  return frame;
}

/**
 * An ID3v1 tag is 128 bytes long: 'TAG' and 125 more.
 */
const id3v1 = Buffer.concat([Buffer.from('TAG', 'latin1'), Buffer.alloc(125, 0x20)]);

describe('MP3 frames', () => {
  it('reads the committed loop: 44.1 kHz, 128 kbps, whole frames only, small', () => {
    const audio = readMp3Audio(loop);
    expect(audio.sampleRate).toBe(44100);
    expect(audio.samplesPerFrame).toBe(1152);
    expect(Math.round((audio.bytesPerSecond * 8) / 1000)).toBe(128);
    expect(audio.data.equals(loop)).toBe(true);
    // The last frame ends where the file does, so no partial frame trails it.
    expect(audio.frames.at(-1)!.offset + audio.frames.at(-1)!.length).toBe(loop.length);
    expect(audio.frames.length * audio.frameSeconds).toBeGreaterThan(4);
    expect(loop.length).toBeLessThan(200_000);
  });

  it.each([
    ['an ID3v2 tag in front', Buffer.concat([id3v2(300), loop])],
    ['two ID3v2 tags in front', Buffer.concat([id3v2(20), id3v2(5), loop])],
    ['an ID3v1 tag at the end', Buffer.concat([loop, id3v1])],
    ['a cut-off last frame', Buffer.concat([loop, loop.subarray(0, 200)])],
    ['a Xing frame first', Buffer.concat([xingFrame(), loop])],
    ['all of them', Buffer.concat([id3v2(64), xingFrame(), loop, id3v1])],
    ['junk before the first frame', Buffer.concat([Buffer.from([0xff, 0x00, 0x12, 0xff, 0xfb]), loop])],
  ])('keeps only the audio frames of a file with %s', (_name, file) => {
    expect(readMp3Audio(file).data.equals(loop)).toBe(true);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('not audio at all, just some words\n'.repeat(50))],
    ['an ID3 tag alone', id3v2(100)],
  ])('refuses %s with a clear error', (_name, file) => {
    expect(() => readMp3Audio(file)).toThrow(/no .*MPEG audio frames/);
  });
});
