/** The part of mse-audio-wrapper (which ships no types) that the Ogg engine uses. */
declare module 'mse-audio-wrapper' {
  /** A codec frame as codec-parser gives it: the wrapper reads these fields only. */
  export interface WrappableFrame {
    readonly data: Uint8Array;
    readonly header: object;
    readonly samples: number;
    readonly totalSamples: number;
  }

  export interface MSEAudioWrapperOptions {
    codec?: 'aac' | 'flac' | 'mpeg' | 'opus' | 'vorbis';
    preferredContainer?: 'webm' | 'fmp4';
    minFramesPerSegment?: number;
    minBytesPerSegment?: number;
    maxFramesPerSegment?: number;
    enableLogging?: boolean;
    onMimeType?: (mimeType: string) => void;
  }

  export default class MSEAudioWrapper {
    constructor(mimeType: string, options?: MSEAudioWrapperOptions);
    /** The type of the wrapped output, once known. */
    readonly mimeType: string | undefined;
    /** Segments for the frames or bytes given: an initialization segment first, then media segments. */
    iterator(chunk: Uint8Array | readonly WrappableFrame[]): Generator<Uint8Array>;
  }

  export function getWrappedMimeType(codec: string, container?: 'webm' | 'fmp4'): string;
}
