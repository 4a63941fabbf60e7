/**
 * Loads the Ogg wrapper (codec-parser and mse-audio-wrapper, in a chunk of
 * their own) the first time an Ogg stream needs it; a failed load (offline)
 * is tried again next time.
 */
import type { WrapChain } from './chain_wrapper.ts';

export class OggWrapperLoadError extends Error {
  override readonly name = 'OggWrapperLoadError';
}

let loading: Promise<WrapChain> | null = null;

export function loadOggWrapper(): Promise<WrapChain> {
  loading ??= import('./ogg_wrap.ts').then(
    (module) => module.wrapChain,
    (error: unknown) => {
      loading = null;
      throw new OggWrapperLoadError(`the Ogg wrapper could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return loading;
}
