/**
 * Finds the frames of an MP3 or ADTS stream in bytes that arrive in pieces
 * and passes on whole, sound frames only, so that every append ends on a
 * frame boundary and a following connection can continue right after it.
 *
 * A frame is passed on only once what follows it confirms it: the next
 * frame's header sits exactly where its length says, with the same stream
 * fields (version, rate, channels), and an MP3 frame that carries a CRC
 * holds it. So the last frame of what has arrived waits for the next
 * header. A frame cut short (a recording's loop point, a source switch
 * cutting into a frame) is followed by bytes that are no header, and is
 * dropped, not fed to the decoder; so is one whose CRC fails. Where the
 * stream fields change (a seam between two encoders) the frame before it is
 * kept when the new fields are confirmed by two frames of their own, and the
 * new fields hold from there. Bytes between frames are skipped; when more
 * than about two seconds' worth of bytes in a row hold no frame, the stream
 * has turned into something that cannot be decoded and `lost` says so.
 *
 * An encoder that writes wrong CRCs (every frame fails) would lose the whole
 * stream: after `crcFailuresTrusted` failures in a row the CRC is no longer
 * checked for this stream.
 */
import { mp3CrcHolds } from './frame_crc.ts';
import { frameSeconds, headerBytes, id3TagLength, readHeader, type Codec, type FrameHeader } from './frame_header.ts';

/** Skipped bytes in a row that count as lost when the bitrate is not known yet. */
const defaultSkipLimit = 16 * 1024;
const minSkipLimit = 8 * 1024;
const skipLimitSeconds = 2;
/** CRC failures in a row after which the stream's CRCs are taken to be written wrong, and no longer checked. */
export const crcFailuresTrusted = 8;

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
  private crcFailures = 0;
  private checkCrc = true;
  /** Frames dropped as damaged (their next header was not where they end, or their CRC failed). */
  dropped = 0;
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
      if (header !== null) {
        const verdict = this.confirm(at, header);
        if (verdict === 'wait') break;
        if (verdict === 'sound') {
          this.signature = header.signature;
          this.emit(at, header);
          at += header.length;
          continue;
        }
        // A frame in sync that is not confirmed was damaged: it is dropped, and the bytes after its header searched.
        if (this.signature === header.signature) this.dropped += 1;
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

  /**
   * Whether the frame whose header is at `at` is sound: the next header
   * where it ends, of the same fields, or (for a frame of the fields in sync)
   * of new fields that the header after that confirms; and its CRC, where it
   * has one. 'wait' until the bytes to
   * tell have arrived.
   */
  private confirm(at: number, header: FrameHeader): 'sound' | 'damaged' | 'wait' {
    const next = at + header.length;
    if (next + headerBytes > this.end) return 'wait';
    const following = readHeader(this.codec, this.input, next);
    if (following === null) return 'damaged';
    if (following.signature !== header.signature) {
      // Out of sync, a frame needs one of its own kind after it (a false header in junk can end on a real one).
      if (this.signature !== header.signature) return 'damaged';
      // A seam between encoders, or a false header: the new fields must hold for a second frame.
      const after = next + following.length;
      if (after + headerBytes > this.end) return 'wait';
      const third = readHeader(this.codec, this.input, after);
      if (third === null || third.signature !== following.signature) return 'damaged';
    }
    if (this.codec === 'mp3' && this.checkCrc) {
      if (!mp3CrcHolds(this.input, at, header.length)) {
        this.crcFailures += 1;
        if (this.crcFailures >= crcFailuresTrusted) this.checkCrc = false;
        return 'damaged';
      }
      this.crcFailures = 0;
    }
    return 'sound';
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
