/**
 * Loading a chunk of the engine's code on demand, once: calls share one
 * load, and a load that failed (offline, no cache) is tried again by the
 * next call. A failure is an EngineLoadError that names what was loaded.
 */
import { EngineLoadError } from '../errors.ts';

export function chunkLoader<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new EngineLoadError(`${what} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    });
    return loading;
  };
}
