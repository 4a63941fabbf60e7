/**
 * What a connection asks of the piece that finds the playable units in a
 * stream's audio bytes: MP3 or AAC frames (frame_sync.ts), or Ogg pages
 * wrapped into Media Source segments (ogg/ogg_frames.ts). Bytes go in as
 * they arrive; whole units come out, ready to append.
 */

/** What a take gives: whole units back to back. */
export interface ReadBatch {
  readonly bytes: Uint8Array;
  readonly frames: number;
  readonly seconds: number;
  /** The type of the bytes, where a stream may change it (a new Ogg chain); absent: the type the output was made for. */
  readonly mimeType?: string;
  /** Stream seconds at the end of this batch; absent: the reader's `seconds` at the take. */
  readonly endSeconds?: number;
}

export interface FrameReader {
  /** Audio bytes of the stream (any ICY metadata cut out), in pieces of any size. */
  push(bytes: Uint8Array): void;
  /** What is ready since the last take; with `keepSeconds`, only about the last that much of it. */
  take(keepSeconds?: number): ReadBatch;
  /** Seconds of audio found so far (taken or not). */
  readonly seconds: number;
  /** Seconds of the batch the next take gives. */
  readonly pendingSeconds: number;
  /** Batches ready to be taken: more than one where the type changes between them. */
  readonly pending: number;
  /** Why nothing more can be found (the bytes turned into something that is not this stream's audio); null while they can. */
  readonly lostReason: string | null;
}
