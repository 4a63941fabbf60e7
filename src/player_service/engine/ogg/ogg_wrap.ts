/*!
 * codec-parser 2.5.0 and mse-audio-wrapper 1.4.15 (https://github.com/eshaz),
 * Copyright Ethan Halsall. Free software under the GNU Lesser General Public
 * License, version 3 or (at your option) any later version
 * (LGPL-3.0-or-later). This chunk and the chunks it loads hold them
 * unmodified; you may replace them with your own build. Full licence texts:
 * third-party-licenses.md.
 */
/**
 * Turns one Ogg chain's pages into Media Source segments with codec-parser
 * (pages to codec frames, with their sample counts) and mse-audio-wrapper
 * (frames to WebM or fragmented MP4). Loaded on demand, in a chunk of its
 * own: import this module only with a dynamic import().
 *
 * Frames are counted from the chain's start, so each chain is a stream of its
 * own whose timestamps begin at 0; the 'sequence' mode of the output places
 * it after what came before. The comment packet is left out of the Vorbis
 * initialization segment (the decoder does not read it), so comments of any
 * size do not travel into the output.
 *
 * FLAC goes into fragmented MP4, whose fragments the wrapper writes all with
 * a decode time of 0: the output's 'sequence' mode puts each after the last
 * only when its first frame goes back in time against the last one appended,
 * so a fragment of one frame would land on the frame before it. FLAC frames
 * are therefore given out two or more at a time (a lone frame waits for the
 * next), in one fragment per push.
 */
import CodecParser, { type CodecHeader, type OggPage } from 'codec-parser';
import MSEAudioWrapper, { type WrappableFrame } from 'mse-audio-wrapper';
import type { ChainWrapper, WrapChain } from './chain_wrapper.ts';
import type { OggCodec } from './ogg_codec.ts';

/** A Vorbis comment packet with no vendor and no comments. */
const emptyVorbisComments = new Uint8Array([0x03, 0x76, 0x6f, 0x72, 0x62, 0x69, 0x73, 0, 0, 0, 0, 0, 0, 0, 0, 1]);

function isOpusTags(data: Uint8Array): boolean {
  return (
    data.length >= 8 &&
    data[0] === 0x4f &&
    data[1] === 0x70 &&
    data[2] === 0x75 &&
    data[3] === 0x73 &&
    data[4] === 0x54 &&
    data[5] === 0x61 &&
    data[6] === 0x67 &&
    data[7] === 0x73
  );
}

class CodecChainWrapper implements ChainWrapper {
  private readonly parser = new CodecParser<OggPage>('audio/ogg', { enableFrameCRC32: false });
  private readonly wrapper: MSEAudioWrapper;
  private header: CodecHeader | null = null;
  private totalSamples = 0;
  /** Frames held back (FLAC: a lone frame). */
  private held: WrappableFrame[] = [];

  constructor(private readonly codec: OggCodec) {
    this.wrapper = new MSEAudioWrapper('audio/ogg', {
      codec,
      minFramesPerSegment: 1,
      minBytesPerSegment: 1,
      maxFramesPerSegment: codec === 'flac' ? Number.MAX_SAFE_INTEGER : 50,
    });
  }

  push(page: Uint8Array): { segments: Uint8Array[]; frames: number; seconds: number } {
    const frames: WrappableFrame[] = this.held;
    this.held = [];
    let sampleRate = this.header?.sampleRate ?? 0;
    // The parser gives a page out only once a byte after it has come; pages
    // come here whole and checked, so one spacer byte follows each (the
    // parser skips it as it looks for the next capture pattern) and the page
    // is wrapped at once instead of a page later.
    const input = new Uint8Array(page.length + 1);
    input.set(page);
    // parseChunk is a generator; its declared type says only Iterator.
    for (const oggPage of this.parser.parseChunk(input) as unknown as Iterable<OggPage>) {
      for (const frame of oggPage.codecFrames) {
        // A comment packet longer than a page comes out of the Opus parser as if it were audio.
        if (this.codec === 'opus' && isOpusTags(frame.data)) continue;
        const header = (this.header ??= this.outputHeader(frame.header));
        sampleRate = header.sampleRate;
        frames.push({ data: frame.data, header, samples: frame.samples, totalSamples: this.totalSamples });
        this.totalSamples += frame.samples;
      }
    }
    if (frames.length === 0 || (this.codec === 'flac' && frames.length < 2)) {
      this.held = frames;
      return { segments: [], frames: 0, seconds: 0 };
    }
    const samples = frames.reduce((sum, frame) => sum + frame.samples, 0);
    return { segments: [...this.wrapper.iterator(frames)], frames: frames.length, seconds: sampleRate > 0 ? samples / sampleRate : 0 };
  }

  private outputHeader(header: CodecHeader): CodecHeader {
    // The wrapper reads the header's fields only: a plain copy with the comments emptied serves it as the parser's own.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    return this.codec === 'vorbis' ? { ...header, vorbisComments: emptyVorbisComments } : header;
  }
}

export const wrapChain: WrapChain = (codec) => new CodecChainWrapper(codec);
