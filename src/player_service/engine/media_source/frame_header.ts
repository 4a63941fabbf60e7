/**
 * Frame headers of the two codecs the Media Source engine plays itself:
 * MPEG audio Layer III (MP3) and AAC in ADTS. Each reader looks at the bytes
 * at one offset and says whether a frame header is there, how long the frame
 * is and how much audio it holds; it never reads past `bytes.length`.
 */

export type Codec = 'mp3' | 'aac';

export interface FrameHeader {
  readonly codec: Codec;
  /** The whole frame, header included, in bytes. */
  readonly length: number;
  readonly samples: number;
  readonly sampleRate: number;
  /** Fields that stay the same from frame to frame of one stream (version, layer, rate, channels). */
  readonly signature: number;
}

/** Bytes a header needs to be read (ADTS with CRC needs 9, but its length is known from the first 7). */
export const headerBytes = 7;

const mp3Bitrates = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;

const mp3SampleRates: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

export function readMp3Header(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return null; // reserved version; Layer III only
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3 || (b3 & 3) === 2) return null;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? mp3Bitrates.v1 : mp3Bitrates.v2)[bitrateIndex]! * 1000;
  const sampleRate = mp3SampleRates[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  const channelMode = b3 >> 6;
  return {
    codec: 'mp3',
    length,
    samples: mpeg1 ? 1152 : 576,
    sampleRate,
    signature: (version << 8) | (rateIndex << 4) | (channelMode === 3 ? 1 : 0),
  };
}

const adtsSampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350] as const;

export function readAdtsHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 7 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return null; // 12-bit sync, layer 0
  const rateIndex = (b2 >> 2) & 0xf;
  const sampleRate = adtsSampleRates[rateIndex];
  if (sampleRate === undefined) return null;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  const length = ((b3 & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
  const headerLength = (b1 & 1) === 1 ? 7 : 9;
  if (length <= headerLength) return null;
  const blocks = (bytes[at + 6]! & 3) + 1;
  const profile = b2 >> 6;
  return { codec: 'aac', length, samples: 1024 * blocks, sampleRate, signature: (profile << 8) | (rateIndex << 4) | channels };
}

export function readHeader(codec: Codec, bytes: Uint8Array, at: number): FrameHeader | null {
  return codec === 'mp3' ? readMp3Header(bytes, at) : readAdtsHeader(bytes, at);
}

/** Seconds of audio in a frame. */
export function frameSeconds(header: FrameHeader): number {
  return header.samples / header.sampleRate;
}

/** The size of an ID3v2 tag at `at` (header and footer included), 0 when there is none, -1 when more bytes are needed to tell. */
export function id3TagLength(bytes: Uint8Array, at: number): number {
  if (at + 3 > bytes.length) return bytes.length - at > 0 && bytes[at] !== 0x49 ? 0 : -1;
  if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) return 0;
  if (at + 10 > bytes.length) return -1;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const byte = bytes[at + i]!;
    if (byte & 0x80) return 0; // not synchsafe: not a tag
    size = (size << 7) | byte;
  }
  const footer = (bytes[at + 5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}
