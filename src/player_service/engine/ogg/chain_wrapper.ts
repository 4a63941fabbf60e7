/** What the Ogg engine needs of the code that turns one chain's pages into Media Source segments. */
import type { OggCodec } from './ogg_codec.ts';

export interface WrappedAudio {
  /** Segments to append in order (the first call's output starts with an initialization segment). */
  readonly segments: readonly Uint8Array[];
  readonly frames: number;
  readonly seconds: number;
}

export interface ChainWrapper {
  /** Wraps the next page of its chain. Throws on a page it cannot read. */
  push(page: Uint8Array): WrappedAudio;
}

export type WrapChain = (codec: OggCodec) => ChainWrapper;
