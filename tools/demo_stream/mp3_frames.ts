/**
 * Splits an MP3 file into its MPEG audio frames, dropping what is not audio:
 * ID3v2 tags in front, an ID3v1/APE tag or other trailing bytes at the end,
 * and the Xing/Info/VBRI header frame that encoders write as the first frame.
 * What is left can be played in a loop without a gap or a burst of noise at
 * the seam.
 */

export interface FrameSpan {
  offset: number;
  length: number;
}

export interface Mp3Audio {
  /** The frames, back to back, nothing else. */
  data: Buffer;
  /** Where each frame lies in `data`. */
  frames: FrameSpan[];
  /** Samples per second. */
  sampleRate: number;
  /** Samples per channel in each frame. */
  samplesPerFrame: number;
  /** Play time of one frame, in seconds. */
  frameSeconds: number;
  /** Average bytes per second of play time. */
  bytesPerSecond: number;
}

const bitratesKbps = {
  // [MPEG-1, MPEG-2/2.5] per layer; index 0 is "free", 15 is invalid.
  1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  ],
  2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
  3: [
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};

// sample rates by version bits (0: 2.5, 2: 2, 3: 1)
const sampleRates: Record<number, number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

export interface FrameHeader {
  /** Bytes in the frame, header included. */
  length: number;
  sampleRate: number;
  samplesPerFrame: number;
  mpeg1: boolean;
  mono: boolean;
  /** 1, 2 or 3. */
  layer: number;
}

/**
 * Reads the 4-byte frame header at `offset`, or null when there is none.
 */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] as number;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return null;
  const layer = 4 - layerBits;
  const mpeg1 = versionBits === 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const table = bitratesKbps[layer as 1 | 2 | 3][mpeg1 ? 0 : 1];
  const bitrate = (table?.[bitrateIndex] as number) * 1000;
  const sampleRate = sampleRates[versionBits]?.[rateIndex] as number;
  const padding = (b2 >> 1) & 1;
  let length;
  let samplesPerFrame;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samplesPerFrame = 384;
  } else if (layer === 2 || mpeg1) {
    length = Math.floor((144 * bitrate) / sampleRate) + padding;
    samplesPerFrame = 1152;
  } else {
    length = Math.floor((72 * bitrate) / sampleRate) + padding;
    samplesPerFrame = 576;
  }
  return { length, sampleRate, samplesPerFrame, mpeg1, mono: b3 >> 6 === 3, layer };
}

/**
 * Bytes taken by ID3v2 tags at `offset` (several may follow each other).
 */
function id3v2Length(bytes: Uint8Array, offset: number) {
  let at = offset;
  while (at + 10 <= bytes.length && bytes[at] === 0x49 && bytes[at + 1] === 0x44 && bytes[at + 2] === 0x33) {
    const size =
      (((bytes[at + 6] as number) & 0x7f) << 21) |
      (((bytes[at + 7] as number) & 0x7f) << 14) |
      (((bytes[at + 8] as number) & 0x7f) << 7) |
      ((bytes[at + 9] as number) & 0x7f);
    const footer = ((bytes[at + 5] as number) & 0x10) !== 0 ? 10 : 0;
    at += 10 + size + footer;
  }
  return Math.min(at, bytes.length) - offset;
}

/**
 * True when the frame is an encoder's info frame (Xing, Info or VBRI), which
 * holds no audio.
 */
function isInfoFrame(bytes: Uint8Array, offset: number, header: FrameHeader) {
  if (header.layer !== 3) return false;
  const sideInfo = header.mpeg1 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const tagAt = (at: number) => String.fromCharCode(...bytes.subarray(offset + at, offset + at + 4));
  const xing = tagAt(4 + sideInfo);
  return xing === 'Xing' || xing === 'Info' || tagAt(4 + 32) === 'VBRI';
}

/**
 * The audio frames of an MP3 file.
 */
export function readMp3Audio(file: Uint8Array): Mp3Audio {
  let offset = id3v2Length(file, 0);
  // Find the first frame whose successor also starts with a valid header, so
  // that a stray 0xFF in the data is not taken for the start.
  let first: FrameHeader | null = null;
  for (; offset + 4 <= file.length; offset += 1) {
    const header = readFrameHeader(file, offset);
    if (!header) continue;
    const next = readFrameHeader(file, offset + header.length);
    if (next && next.sampleRate === header.sampleRate && next.layer === header.layer) {
      first = header;
      break;
    }
  }
  if (!first) throw new Error('no MPEG audio frames found in the file');
  if (isInfoFrame(file, offset, first)) offset += first.length;

  const spans: FrameSpan[] = [];
  let total = 0;
  for (;;) {
    const header = readFrameHeader(file, offset);
    if (!header || header.sampleRate !== first.sampleRate || header.layer !== first.layer) break;
    if (offset + header.length > file.length) break; // a cut-off last frame
    spans.push({ offset, length: header.length });
    total += header.length;
    offset += header.length;
  }
  if (spans.length === 0) throw new Error('no complete MPEG audio frames found in the file');

  const data = Buffer.alloc(total);
  const frames: FrameSpan[] = [];
  let at = 0;
  for (const span of spans) {
    data.set(file.subarray(span.offset, span.offset + span.length), at);
    frames.push({ offset: at, length: span.length });
    at += span.length;
  }
  const frameSeconds = first.samplesPerFrame / first.sampleRate;
  return {
    data,
    frames,
    sampleRate: first.sampleRate,
    samplesPerFrame: first.samplesPerFrame,
    frameSeconds,
    bytesPerSecond: total / (frames.length * frameSeconds),
  };
}
