/**
 * Loads the Ogg wrapper (codec-parser and mse-audio-wrapper, in a chunk of
 * their own) the first time an Ogg stream needs it; a failed load (offline)
 * is tried again next time.
 */
import { chunkLoader } from '../chunk_loader.ts';
import type { WrapChain } from './chain_wrapper.ts';

export const loadOggWrapper: () => Promise<WrapChain> = chunkLoader('the Ogg wrapper', () =>
  import('./ogg_wrap.ts').then((module) => module.wrapChain),
);
