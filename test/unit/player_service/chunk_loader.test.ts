import { describe, expect, it } from 'vitest';
import { chunkLoader } from '../../../src/player_service/engine/chunk_loader.ts';
import { EngineLoadError } from '../../../src/player_service/errors.ts';

describe('loading a chunk of engine code', () => {
  it('loads once for every caller, and after a failure tries again on the next call', async () => {
    const outcomes: (() => Promise<string>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve('code'),
    ];
    let loads = 0;
    const load = chunkLoader('the Ogg wrapper', () => outcomes[loads++]!());

    const failed = await Promise.allSettled([load(), load()]);
    expect(loads).toBe(1);
    for (const result of failed) {
      expect(result.status).toBe('rejected');
      const error = (result as PromiseRejectedResult).reason as unknown;
      expect(error).toBeInstanceOf(EngineLoadError);
      expect(String(error)).toBe('EngineLoadError: the Ogg wrapper could not be loaded: Failed to fetch dynamically imported module');
    }

    expect(await Promise.all([load(), load()])).toEqual(['code', 'code']);
    expect(loads).toBe(2);
  });
});
