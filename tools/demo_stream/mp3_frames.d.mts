export interface FrameSpan {
  offset: number;
  length: number;
}

export interface Mp3Audio {
  /** The frames, back to back, nothing else. */
  data: Buffer;
  /** Where each frame lies in `data`. */
  frames: FrameSpan[];
  sampleRate: number;
  /** Samples per channel in each frame. */
  samplesPerFrame: number;
  /** Play time of one frame, in seconds. */
  frameSeconds: number;
  /** Average bytes per second of play time. */
  bytesPerSecond: number;
}

export interface FrameHeader {
  length: number;
  sampleRate: number;
  samplesPerFrame: number;
  mpeg1: boolean;
  mono: boolean;
  layer: number;
}

export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null;
/** The audio frames of an MP3 file, without tags and without an encoder's info frame. */
export function readMp3Audio(file: Uint8Array): Mp3Audio;
