/**
 * What a stream's address says about what it serves, read in one place: the
 * extension of its path. A hint only, for choices made before any byte has
 * come (which engine opens it, whether to ask for ICY metadata, whether a
 * short text body is a playlist); what the bytes show decides.
 *
 *   .ogg .oga .opus .flac   Ogg (an Icecast .flac mount is Ogg FLAC)
 *   .spx                    Ogg Speex, which no browser's Media Source plays
 *   .pls                    a PLS playlist
 *   .m3u                    an M3U playlist
 *   .m3u8                   an HLS playlist (or an M3U in UTF-8: the bytes tell)
 *
 * The query is not read: no station's server says a format there.
 */

export type AddressHint = 'ogg' | 'speex' | 'pls' | 'm3u' | 'hls';

const byExtension: Readonly<Record<string, AddressHint>> = {
  ogg: 'ogg',
  oga: 'ogg',
  opus: 'ogg',
  flac: 'ogg',
  spx: 'speex',
  pls: 'pls',
  m3u: 'm3u',
  m3u8: 'hls',
};

/**
 * What the address's path says it serves, by its extension (in any case);
 * null when it says nothing or is no address. A relative address is read
 * against `base`; without one it is no address.
 */
export function addressHint(url: string, base?: string): AddressHint | null {
  let path: string;
  try {
    path = new URL(url, base).pathname;
  } catch {
    return null;
  }
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return extension === undefined ? null : (byExtension[extension] ?? null);
}

/** Whether the hint says Ogg (Speex included). */
export function isOggHint(hint: AddressHint | null): boolean {
  return hint === 'ogg' || hint === 'speex';
}

/** The playlist a hint names, or null. */
export function playlistOfHint(hint: AddressHint | null): 'pls' | 'm3u' | 'hls' | null {
  return hint === 'pls' || hint === 'm3u' || hint === 'hls' ? hint : null;
}
