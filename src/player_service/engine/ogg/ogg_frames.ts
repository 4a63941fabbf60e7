/**
 * An Ogg stream made into Media Source segments as its bytes arrive: pages
 * cut out (ogg_page.ts), chains followed (ogg_chains.ts), each chain's pages
 * (its headers as pages made anew from the packets the wrapper needs)
 * wrapped by a wrapper of its own (a new chain gets a new initialization
 * segment, and a new type when its codec differs), each chain's comments
 * handed on at the stream second where its audio begins.
 *
 * It offers the connection what the MP3/AAC frame finder does
 * (media_source/frame_reader.ts): push bytes, take what is ready, the
 * seconds found so far, and `lost` once the stream has held nothing playable
 * for longer than any page can be, or went on in a codec this browser's
 * Media Source cannot take.
 */
import type { FrameReader } from '../media_source/frame_reader.ts';
import type { ChainWrapper, WrapChain } from './chain_wrapper.ts';
import { OggChains } from './ogg_chains.ts';
import { oggMimeTypes } from './ogg_codec.ts';
import type { OggComments } from './ogg_comments.ts';
import { OggPageReader, headerPages, maxPageBytes } from './ogg_page.ts';

/** Bytes in a row with no page of a chain played after which the stream counts as lost. */
export const lostAfterBytes = 2 * maxPageBytes;

export interface OggBatch {
  /** Segments back to back, all of `mimeType`. */
  readonly bytes: Uint8Array;
  readonly frames: number;
  readonly seconds: number;
  readonly mimeType: string;
  /** Stream seconds at the end of this batch. */
  readonly endSeconds: number;
}

interface Part {
  readonly bytes: Uint8Array;
  readonly frames: number;
  readonly seconds: number;
  /** An initialization segment: never dropped from the front of a run. */
  readonly init: boolean;
}

interface Run {
  readonly mimeType: string;
  readonly parts: Part[];
  frames: number;
  seconds: number;
  endSeconds: number;
}

export class OggFrames implements FrameReader {
  lost = false;
  lostReason: string | null = null;
  private readonly reader = new OggPageReader();
  private readonly chains = new OggChains();
  private wrapper: ChainWrapper | null = null;
  private mimeType: string | null = null;
  private runs: Run[] = [];
  private totalSeconds = 0;
  private chainCount = 0;
  /** The chain's wrapper has not given out its initialization segment yet. */
  private awaitingInit = false;

  constructor(
    private readonly wrap: WrapChain,
    private readonly supports: (mimeType: string) => boolean,
    /** A chain's comments, at the stream second where its audio starts. */
    private readonly onComments: (streamSeconds: number, comments: OggComments) => void,
  ) {}

  /** Seconds of audio found so far (taken or not). */
  get seconds(): number {
    return this.totalSeconds;
  }

  /** Logical streams begun so far. */
  get chainsSeen(): number {
    return this.chainCount;
  }

  push(bytes: Uint8Array): void {
    if (this.lost || bytes.length === 0) return;
    for (const page of this.reader.push(bytes)) {
      for (const event of this.chains.push(page)) {
        if (event.kind === 'chain') this.startChain(event.codec);
        else if (event.kind === 'comments') this.onComments(this.totalSeconds, event.comments);
        else if (event.kind === 'headers') for (const header of headerPages(event.serial, event.packets)) this.wrapPage(header);
        else this.wrapPage(event.page.raw);
        if (this.lostReason !== null) return;
      }
    }
    if (this.reader.skipped + this.chains.foreignBytes > lostAfterBytes) {
      this.lose(`no Ogg page of a Vorbis, Opus or FLAC stream in ${this.reader.skipped + this.chains.foreignBytes} bytes`);
    }
  }

  /**
   * The segments ready since the last take, up to the first change of type;
   * with `keepSeconds`, the media segments before the last that much are
   * dropped (initialization segments stay).
   */
  take(keepSeconds = Infinity): OggBatch {
    const run = this.runs.shift();
    if (run === undefined) {
      return { bytes: new Uint8Array(0), frames: 0, seconds: 0, mimeType: this.mimeType ?? '', endSeconds: this.totalSeconds };
    }
    let parts = run.parts;
    let seconds = run.seconds;
    let frames = run.frames;
    if (seconds > keepSeconds) {
      const kept: Part[] = [];
      let cutting = true;
      for (const part of parts) {
        cutting &&= part.init || seconds - part.seconds >= keepSeconds;
        if (cutting && !part.init) {
          seconds -= part.seconds;
          frames -= part.frames;
        } else kept.push(part);
      }
      parts = kept;
    }
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.bytes.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part.bytes, at);
      at += part.bytes.length;
    }
    return { bytes, frames, seconds, mimeType: run.mimeType, endSeconds: run.endSeconds };
  }

  /** Seconds of the batch the next take gives. */
  get pendingSeconds(): number {
    return this.runs[0]?.seconds ?? 0;
  }

  /** Batches waiting to be taken. */
  get pending(): number {
    return this.runs.length;
  }

  private startChain(codec: keyof typeof oggMimeTypes): void {
    const mimeType = oggMimeTypes[codec];
    if (!this.supports(mimeType)) {
      this.lose(`the stream went on in ${codec}, which this browser cannot play through Media Source`);
      return;
    }
    this.chainCount += 1;
    this.wrapper = this.wrap(codec);
    this.awaitingInit = true;
    this.mimeType = mimeType;
  }

  private wrapPage(page: Uint8Array): void {
    const wrapper = this.wrapper;
    const mimeType = this.mimeType;
    if (wrapper === null || mimeType === null) return;
    let wrapped;
    try {
      wrapped = wrapper.push(page);
    } catch (error) {
      this.lose(`an Ogg page could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.totalSeconds += wrapped.seconds;
    if (wrapped.segments.length === 0) return;
    let run = this.runs.at(-1);
    if (run === undefined || run.mimeType !== mimeType) {
      run = { mimeType, parts: [], frames: 0, seconds: 0, endSeconds: this.totalSeconds };
      this.runs.push(run);
    }
    // The seconds of a page go with its last segment; a chain's first output begins with its initialization segment.
    wrapped.segments.forEach((segment, i) => {
      const last = i === wrapped.segments.length - 1;
      run.parts.push({
        bytes: segment,
        frames: last ? wrapped.frames : 0,
        seconds: last ? wrapped.seconds : 0,
        init: i === 0 && this.awaitingInit,
      });
    });
    this.awaitingInit = false;
    run.frames += wrapped.frames;
    run.seconds += wrapped.seconds;
    run.endSeconds = this.totalSeconds;
  }

  private lose(reason: string): void {
    this.lost = true;
    this.lostReason = reason;
  }
}
