/**
 * The engine as the page uses it, in a chunk of its own: the Media Source
 * engine with the library engine as its fallback, on one element and one
 * audio clock.
 */
import type { ElementAudioClock } from './audio_clock.ts';
import { IcecastEngine } from './library/icecast_engine.ts';
import { MseEngine } from './mse_engine.ts';

export function createBrowserEngine(audio: HTMLAudioElement, clock: ElementAudioClock): MseEngine {
  let library: IcecastEngine | null = null;
  return new MseEngine(audio, clock, () => (library ??= new IcecastEngine(audio, clock)));
}
