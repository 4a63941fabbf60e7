/**
 * Finds the frames of an MP3 or ADTS stream in bytes that arrive in pieces
 * and passes on whole frames only, so that every append ends on a frame
 * boundary and a following connection can continue right after it.
 *
 * Out of sync (at the start, after damage) a frame counts only when the next
 * frame's header follows where its length says, with the same stream fields;
 * in sync each header must sit where the last frame ended. Bytes between
 * frames are skipped; when more than about two seconds' worth of bytes in a
 * row hold no frame, the stream has turned into something that cannot be
 * decoded and `lost` says so.
 */
import { frameSeconds, headerBytes, id3TagLength, readHeader, type Codec, type FrameHeader } from './frame_header.ts';

/** Skipped bytes in a row that count as lost when the bitrate is not known yet. */
const defaultSkipLimit = 16 * 1024;
const minSkipLimit = 8 * 1024;
const skipLimitSeconds = 2;

export interface FrameBatch {
  /** Whole frames, back to back. */
  readonly bytes: Uint8Array;
  readonly frames: number;
  readonly seconds: number;
}

export class FrameSync {
  private input = new Uint8Array(8 * 1024);
  private start = 0;
  private end = 0;
  /** Whole frames found since the last take; `spare` is the one a take handed out before. */
  private out = new Uint8Array(32 * 1024);
  private spare = new Uint8Array(32 * 1024);
  private outLength = 0;
  private outFrames = 0;
  private outSeconds = 0;
  private signature: number | null = null;
  private skipped = 0;
  private skipLimit = defaultSkipLimit;
  private atStreamStart = true;
  /** Bytes of an ID3 tag still to skip. */
  private skipAhead = 0;
  private totalSeconds = 0;
  lost = false;

  constructor(readonly codec: Codec) {}

  /** Seconds of whole frames found so far (taken or not). */
  get seconds(): number {
    return this.totalSeconds;
  }

  /** Seconds of whole frames found and not yet taken. */
  get pendingSeconds(): number {
    return this.outSeconds;
  }

  push(bytes: Uint8Array): void {
    if (this.lost || bytes.length === 0) return;
    this.ensureInput(bytes.length);
    this.input.set(bytes, this.end);
    this.end += bytes.length;
    this.scan();
  }

  /**
   * The whole frames found since the last take; with `keepSeconds`, only the
   * last frames that make up that much (the ones before it are dropped).
   * The bytes are a view into one of two buffers taken in turn, valid until
   * the second take after this one: an append copies them at once, and no
   * garbage is made a second.
   */
  take(keepSeconds = Infinity): FrameBatch {
    let from = 0;
    let frames = this.outFrames;
    let seconds = this.outSeconds;
    // Frames lie back to back from the start of `out`: walk their headers.
    while (seconds > keepSeconds + 1e-9 && frames > 1) {
      const header = readHeader(this.codec, this.out, from);
      if (header === null) break;
      from += header.length;
      frames -= 1;
      seconds -= frameSeconds(header);
    }
    const batch = { bytes: this.out.subarray(from, this.outLength), frames, seconds };
    [this.out, this.spare] = [this.spare, this.out];
    this.outLength = 0;
    this.outFrames = 0;
    this.outSeconds = 0;
    return batch;
  }

  private scan(): void {
    const buf = this.input;
    let at = this.start;
    while (this.end - at >= headerBytes) {
      if (this.atStreamStart) {
        const tag = id3TagLength(buf, at);
        if (tag === -1) break;
        this.atStreamStart = false;
        if (tag > 0) {
          // A tag in front of the first frame (some servers send one): skip it whole, even across pushes.
          this.skipAhead = tag;
        }
      }
      if (this.skipAhead > 0) {
        const skip = Math.min(this.skipAhead, this.end - at);
        this.skipAhead -= skip;
        at += skip;
        continue;
      }
      const header = readHeader(this.codec, buf, at);
      if (header !== null && this.signature !== null && header.signature === this.signature) {
        if (at + header.length > this.end) break;
        this.emit(at, header);
        at += header.length;
        continue;
      }
      if (header !== null) {
        const next = at + header.length;
        if (next + headerBytes > this.end) break; // wait for the next header to confirm this one
        const following = readHeader(this.codec, buf, next);
        if (following !== null && following.signature === header.signature) {
          this.signature = header.signature;
          this.emit(at, header);
          at = next;
          continue;
        }
      }
      this.signature = null;
      at += 1;
      this.skipped += 1;
      if (this.skipped > this.skipLimit) {
        this.lost = true;
        break;
      }
    }
    this.start = at;
  }

  private emit(at: number, header: FrameHeader): void {
    const length = header.length;
    if (this.outLength + length > this.out.length) {
      const bigger = new Uint8Array(Math.max(this.out.length * 2, this.outLength + length));
      bigger.set(this.out.subarray(0, this.outLength));
      this.out = bigger;
    }
    this.out.set(this.input.subarray(at, at + length), this.outLength);
    this.outLength += length;
    this.outFrames += 1;
    const seconds = frameSeconds(header);
    this.outSeconds += seconds;
    this.totalSeconds += seconds;
    this.skipped = 0;
    this.skipLimit = Math.max(minSkipLimit, Math.round((length / seconds) * skipLimitSeconds));
  }

  /** Room for `more` bytes after what is still unread, moving the unread bytes to the front. */
  private ensureInput(more: number): void {
    const unread = this.end - this.start;
    if (this.start > 0) {
      this.input.copyWithin(0, this.start, this.end);
      this.start = 0;
      this.end = unread;
    }
    if (unread + more > this.input.length) {
      const bigger = new Uint8Array(Math.max(this.input.length * 2, unread + more));
      bigger.set(this.input.subarray(0, unread));
      this.input = bigger;
    }
  }
}
