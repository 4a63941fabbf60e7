/** The build-time change to the stream library: its page-wide Web Audio workaround replaced by a context made on first use. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutAudioWorkaround } from '../../../tools/build/library_audio_context_plugin.ts';

/**
 * Read as text instead of imported, because the build step rewrites source text.
 */
const librarySource = readFileSync(
  path.resolve(import.meta.dirname, '../../../node_modules/icecast-metadata-player/src/IcecastMetadataPlayer.js'),
  'utf8',
);

describe('the Web Audio workaround of icecast-metadata-player', () => {
  it('is gone from the installed library: no listeners for the first tap, no ScriptProcessorNode, a context made on first read', () => {
    const changed = withoutAudioWorkaround(librarySource);
    // Shows that the installed library still has the node to remove. Without this check the next
    // line could pass on a source that never held it.
    expect(librarySource).toContain('createScriptProcessor');
    expect(changed).not.toContain('createScriptProcessor');
    expect(changed).not.toMatch(/document\.addEventListener/);
    expect(changed).toContain('Object.defineProperty(IcecastMetadataPlayer.constructor, audioContext');
    // The rest of the library is as it was.
    const before = librarySource.slice(0, librarySource.indexOf('const AudioContext = window.AudioContext'));
    // Compares everything ahead of the block character for character, so a change that reaches too
    // far up the source fails here.
    expect(changed.startsWith(before)).toBe(true);
  });

  // Each source lacks something the rewrite looks for, and it must throw instead of passing the
  // library through half changed. String.replace returns its input unchanged when the text is not
  // found, so if the library's wording moves on, the last two rows become the intact source and
  // fail.
  const broken: [string, string][] = [
    ['a library without the block', 'export default class IcecastMetadataPlayer {}'],
    ['a block that no longer holds the ScriptProcessorNode', librarySource.replace('.createScriptProcessor(2 ** 14, 2, 2)', '')],
    ['a block without its end', librarySource.replace('events.forEach((e) => document.addEventListener(e, unlock));', '')],
  ];
  it.each(broken)('stops the build for %s', (_, source) => {
    expect(() => withoutAudioWorkaround(source)).toThrow(/icecast-metadata-player/);
  });
});
