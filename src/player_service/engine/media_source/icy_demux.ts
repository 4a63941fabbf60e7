/**
 * Cuts ICY metadata blocks out of a stream, as a small state machine over the
 * bytes: `metaint` audio bytes, one length byte (blocks of 16 bytes), the
 * block, and again. Chunks may split the stream anywhere (inside the length
 * byte's neighbourhood, inside a block): the state carries over. Audio is
 * passed on as views into the chunk, never copied; a block is collected into
 * a buffer of its own (at most 255 × 16 bytes).
 */

/** The largest block a length byte can announce. */
export const maxIcyBlockBytes = 255 * 16;

export interface IcySink {
  /** Audio bytes, in order: a view into the chunk being pushed, valid during the call. */
  audio(bytes: Uint8Array): void;
  /** A complete metadata block (length byte not included); empty for a length byte of 0. Valid during the call. */
  metadata(block: Uint8Array): void;
}

type DemuxState =
  | { readonly kind: 'audio'; readonly left: number }
  | { readonly kind: 'length' }
  | { readonly kind: 'block'; readonly size: number; readonly filled: number };

export class IcyDemux {
  private state: DemuxState;
  private readonly block = new Uint8Array(maxIcyBlockBytes);

  constructor(
    private readonly metaint: number,
    private readonly sink: IcySink,
  ) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new RangeError(`icy-metaint must be a positive whole number, not ${metaint}`);
    this.state = { kind: 'audio', left: metaint };
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const state = this.state;
      switch (state.kind) {
        case 'audio': {
          const take = Math.min(state.left, chunk.length - at);
          this.sink.audio(chunk.subarray(at, at + take));
          at += take;
          this.state = take === state.left ? { kind: 'length' } : { kind: 'audio', left: state.left - take };
          break;
        }
        case 'length': {
          const size = chunk[at]! * 16;
          at += 1;
          if (size === 0) {
            this.sink.metadata(this.block.subarray(0, 0));
            this.state = { kind: 'audio', left: this.metaint };
          } else {
            this.state = { kind: 'block', size, filled: 0 };
          }
          break;
        }
        case 'block': {
          const take = Math.min(state.size - state.filled, chunk.length - at);
          this.block.set(chunk.subarray(at, at + take), state.filled);
          at += take;
          const filled = state.filled + take;
          if (filled === state.size) {
            this.sink.metadata(this.block.subarray(0, state.size));
            this.state = { kind: 'audio', left: this.metaint };
          } else {
            this.state = { kind: 'block', size: state.size, filled };
          }
          break;
        }
      }
    }
  }
}
