/**
 * Keeps icecast-metadata-player's page-wide Web Audio workaround from
 * running. On load, the library adds listeners for the first tap or key press
 * that create an AudioContext, resume it and wire a ScriptProcessorNode to the
 * speakers (a lock-screen workaround for another platform) that runs for the
 * life of the page, whether or not the library ever plays.
 *
 * This transform replaces that block, at build time, with a context made the
 * first time the library's Web Audio player asks for it: only that player
 * (a browser whose Media Source cannot take the stream's codec, decoding
 * in WebAssembly) reads it, so pages that play through Media Source never
 * make one. Nothing else in the library changes. A library whose source no
 * longer has the block as written stops the build, so that an update cannot
 * bring the workaround back unnoticed.
 */
import type { Plugin } from 'vite';

const libraryFile = /[\\/]icecast-metadata-player[\\/]src[\\/]IcecastMetadataPlayer\.js$/;
const blockStart = 'const AudioContext = window.AudioContext || window.webkitAudioContext;';
const blockEnd = 'events.forEach((e) => document.addEventListener(e, unlock));\n}';

/** Made on first use: no listeners, no node running, nothing until the Web Audio player starts. */
const lazyContext = `// Changed at build time for this app: the AudioContext is made when the
// Web Audio player first reads it, with no page-wide listeners or ScriptProcessorNode.
if (!Object.getOwnPropertyDescriptor(IcecastMetadataPlayer.constructor, audioContext)) {
  Object.defineProperty(IcecastMetadataPlayer.constructor, audioContext, {
    configurable: true,
    get() {
      const AudioContext = window.AudioContext || window.webkitAudioContext;
      if (!AudioContext) return undefined;
      const audioCtx = new AudioContext({ latencyHint: "interactive" });
      audioCtx.destination.channelCount = audioCtx.destination.maxChannelCount;
      audioCtx.resume().catch(() => {});
      Object.defineProperty(IcecastMetadataPlayer.constructor, audioContext, { value: audioCtx, configurable: true });
      return audioCtx;
    },
  });
}`;

/** The library's source with the workaround replaced; throws when the block is not found as expected. */
export function withoutAudioWorkaround(source: string): string {
  const start = source.indexOf(blockStart);
  const end = source.indexOf(blockEnd, start);
  if (start === -1 || end === -1 || source.indexOf(blockStart, start + 1) !== -1) {
    throw new Error(
      'icecast-metadata-player: its Web Audio workaround block was not found as expected; check the library version and tools/build/library_audio_context_plugin.ts',
    );
  }
  const block = source.slice(start, end + blockEnd.length);
  if (!block.includes('createScriptProcessor'))
    throw new Error('icecast-metadata-player: the block found holds no ScriptProcessorNode; the transform would not do what it says');
  return source.slice(0, start) + lazyContext + source.slice(end + blockEnd.length);
}

export function libraryAudioContextPlugin(): Plugin {
  return {
    name: 'kelvora-library-audio-context',
    enforce: 'pre',
    transform(code, id) {
      if (!libraryFile.test(id.split('?')[0]!)) return null;
      return { code: withoutAudioWorkaround(code), map: null };
    },
  };
}
