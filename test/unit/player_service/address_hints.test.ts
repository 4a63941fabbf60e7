/*
 * Checks what an address alone tells about the stream behind it. The hint comes from the file
 * ending of the path, and two helpers then sort hints into Ogg kinds and playlist kinds, where
 * null stands for no hint.
 */
import { describe, expect, it } from 'vitest';
import { addressHint, isOggHint, playlistOfHint, type AddressHint } from '../../../src/player_service/engine/address_hints.ts';

describe("an address's hints", () => {
  // Case is ignored, and the query and fragment are left out of the reading: "/live?format=.ogg"
  // has no hint, while "/live.m3u8?token=1" is still "hls".
  it.each<[string, AddressHint | null]>([
    ['https://radio.example/live.ogg', 'ogg'],
    ['https://radio.example/live.OGA', 'ogg'],
    ['https://radio.example/live.opus', 'ogg'],
    ['https://radio.example/live.flac', 'ogg'],
    ['https://radio.example/live.spx', 'speex'],
    ['https://radio.example/listen.pls', 'pls'],
    ['https://radio.example/listen.M3U', 'm3u'],
    ['https://radio.example/listen.m3u8', 'hls'],
    ['https://radio.example/a.b.pls', 'pls'],
    ['https://radio.example/live', null],
    ['https://radio.example/live.mp3', null],
    ['https://radio.example/live.ogg/', null],
    ['https://radio.example/live.oggx', null],
    ['https://radio.example/ogg', null],
    ['https://radio.example/live?format=.ogg', null],
    ['https://radio.example/live#x.pls', null],
    ['https://radio.example/live.m3u8?token=1', 'hls'],
    ['not an address', null],
  ])('%s: %s', (url, hint) => {
    expect(addressHint(url)).toBe(hint);
  });

  it('reads a relative address against the base given, and none without one', () => {
    expect(addressHint('/live.opus', 'https://radio.example/')).toBe('ogg');
    // Without a base the relative address cannot be parsed, which gives null, not an exception.
    expect(addressHint('/live.opus')).toBeNull();
  });

  it('counts Speex as Ogg, and nothing else but Ogg', () => {
    expect((['ogg', 'speex', 'pls', 'm3u', 'hls', null] as const).map(isOggHint)).toEqual([true, true, false, false, false, false]);
  });

  it('names the playlists among the hints', () => {
    // Playlist hints come back unchanged, and the others become null.
    expect((['ogg', 'speex', 'pls', 'm3u', 'hls', null] as const).map(playlistOfHint)).toEqual([null, null, 'pls', 'm3u', 'hls', null]);
  });
});
