/**
 * Playlists a station may publish in place of its stream: PLS (`[playlist]`
 * with File1=…), M3U (one address a line, `#` lines comments or #EXTINF) and
 * M3U8, which is either an M3U in UTF-8 listing streams or an HLS playlist
 * (segments or variants) that only an HLS player can play.
 *
 * Pure: bytes in, addresses out. Only absolute http(s) addresses come out,
 * relative entries resolved against the playlist's own (final) address;
 * anything else a playlist lists (javascript:, file:, data:, a bare word that
 * resolves to nothing) is left out. The bytes are read with a cap
 * (`playlistByteLimit`), at most `maxEntries` entries are kept, and each line
 * is looked at once, so no playlist costs more than a few milliseconds.
 */

import { addressHint, playlistOfHint } from '../address_hints.ts';

/** The most bytes of a playlist read; a longer one is cut there and its last, partial line dropped. */
export const playlistByteLimit = 64 * 1024;
/** Playlists inside playlists followed at most this deep (the station's address is depth 0). */
export const playlistDepthLimit = 3;
/** Entries kept from one playlist: the first that plays, the rest fallbacks. */
export const maxEntries = 10;
/** Longer lines are not addresses anyone publishes. */
const maxEntryLength = 2_048;

export type PlaylistFormat = 'pls' | 'm3u' | 'hls';

export type ParsedPlaylist =
  /** Stream addresses in the playlist's order, absolute and http(s), without repeats; never empty. */
  | { readonly kind: 'streams'; readonly format: 'pls' | 'm3u'; readonly entries: readonly string[] }
  /** An HLS playlist (media segments or variant streams): played as a whole by an HLS player. */
  | { readonly kind: 'hls' }
  /** A playlist that lists nothing this player may open; `reason` says what it held. */
  | { readonly kind: 'empty'; readonly reason: string }
  /** Not a playlist at all (binary bytes, an unknown text). */
  | { readonly kind: 'invalid'; readonly reason: string };

const playlistTypes: Readonly<Record<string, PlaylistFormat>> = {
  'audio/x-scpls': 'pls',
  'audio/scpls': 'pls',
  'application/pls+xml': 'pls',
  'audio/mpegurl': 'm3u',
  'audio/x-mpegurl': 'm3u',
  'application/mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
  'application/vnd.apple.mpegurl': 'hls',
  'audio/vnd.apple.mpegurl': 'hls',
};

/**
 * What the address or the Content-Type says the response is, when either
 * names a playlist; null otherwise. A hint only: the bytes decide (an
 * "audio/x-mpegurl" body that holds MP3 frames is played as MP3).
 */
export function playlistHint(url: string, contentType: string | null): PlaylistFormat | null {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const byType = playlistTypes[type];
  if (byType !== undefined) return byType;
  return playlistOfHint(addressHint(url));
}

/** Tags only an HLS playlist carries: a media playlist's segments, a master playlist's variants. */
const hlsTags =
  /^#EXT-X-(TARGETDURATION|MEDIA-SEQUENCE|STREAM-INF|PLAYLIST-TYPE|ENDLIST|MAP|PART-INF|SERVER-CONTROL|DISCONTINUITY-SEQUENCE|I-FRAME-STREAM-INF|MEDIA:)/i;

/**
 * Reads a playlist fetched from `baseUrl` (the response's final address).
 * `truncated` when the body went on past what was read: its last line may be
 * cut and is not used.
 */
export function parsePlaylist(bytes: Uint8Array, baseUrl: string, truncated = false): ParsedPlaylist {
  const text = decodeText(bytes);
  if (text === null) return { kind: 'invalid', reason: 'the playlist is not text' };
  const lines = text.split(/\r\n|\r|\n/);
  if (truncated) lines.pop();
  const trimmed = lines.map((line) => line.trim()).filter((line) => line !== '');
  if (trimmed.length === 0) return { kind: 'empty', reason: 'the playlist is empty' };

  const first = trimmed[0]!.toLowerCase();
  const looksPls = first === '[playlist]' || trimmed.some((line) => /^file\d+\s*=/i.test(line));
  if (looksPls) return streamsOf('pls', plsEntries(trimmed), baseUrl);
  if (trimmed.some((line) => hlsTags.test(line))) return { kind: 'hls' };
  return streamsOf(
    'm3u',
    trimmed.filter((line) => !line.startsWith('#')),
    baseUrl,
  );
}

/** PLS entries in the order of their numbers (File1, File2, …), as a station's server writes them. */
function plsEntries(lines: readonly string[]): string[] {
  const numbered: { n: number; at: number; value: string }[] = [];
  lines.forEach((line, at) => {
    const match = /^file(\d{1,6})\s*=(.*)$/i.exec(line);
    if (match !== null) numbered.push({ n: Number(match[1]), at, value: match[2]!.trim() });
  });
  numbered.sort((a, b) => a.n - b.n || a.at - b.at);
  return numbered.map((entry) => entry.value);
}

function streamsOf(format: 'pls' | 'm3u', candidates: readonly string[], baseUrl: string): ParsedPlaylist {
  const entries: string[] = [];
  let refused = 0;
  for (const candidate of candidates) {
    if (entries.length >= maxEntries) break;
    const url = streamAddress(candidate, baseUrl);
    if (url === null) refused += 1;
    else if (!entries.includes(url)) entries.push(url);
  }
  if (entries.length > 0) return { kind: 'streams', format, entries };
  return {
    kind: 'empty',
    reason:
      refused === 0
        ? 'the playlist lists no stream'
        : `the playlist lists ${refused} ${refused === 1 ? 'entry' : 'entries'}, none an http(s) address`,
  };
}

/** The entry as an absolute http(s) address, or null when it is anything else. */
export function streamAddress(entry: string, baseUrl: string): string | null {
  if (entry.length === 0 || entry.length > maxEntryLength) return null;
  // A scheme other than http(s) is refused before resolving, whatever the base.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(entry);
  if (scheme !== null && !/^https?$/i.test(scheme[1]!)) return null;
  let url: URL;
  try {
    url = new URL(entry, baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * The bytes as UTF-8 text (a BOM dropped; invalid sequences, as from a
 * windows-1252 file, become U+FFFD, which only touches titles), or null
 * when they hold control bytes no text has: a binary body.
 */
function decodeText(bytes: Uint8Array): string | null {
  for (const byte of bytes) {
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20) || byte === 0x7f) return null;
  }
  return new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes);
}
