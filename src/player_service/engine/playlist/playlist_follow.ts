/**
 * Following a playlist the station's address gave: its entries are tried in
 * order, each as a connection of its own, and the first that plays is the
 * stream; an entry that cannot be opened (nothing answers, an HTTP error,
 * not audio) moves on to the next at once. When every entry failed, the
 * first entry's end is what the service hears (the station's main stream),
 * so that its retry rules apply as for a stream given directly.
 *
 * An HLS playlist is handed whole to the HLS player; a playlist listing a
 * playlist is followed up to `playlistDepthLimit` deep.
 */
import { PlaylistError, type ConnectionEnd, type NotAudioDetail } from '../connection_end.ts';
import type { ConnectionEvents, StreamConnection } from '../engine.ts';
import { parsePlaylist, playlistDepthLimit } from './playlist_parse.ts';
import type { ChunkReader } from '../transport/stream_fetch.ts';

/** A playlist as fetched: its bytes (at most the limit) and the response's final address. */
export interface FetchedPlaylist {
  readonly url: string;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The body went on past the bytes read. */
  readonly truncated: boolean;
}

export interface PlaylistOpeners {
  /** Opens an entry as a stream (which may itself turn out to be a playlist, one level deeper). */
  stream(url: string, events: ConnectionEvents): StreamConnection;
  /** Plays an HLS playlist at `url`. */
  hls(url: string, events: ConnectionEvents): StreamConnection;
}

/** Ends that say this entry will not play now, so the next one is tried. */
const movesOn: ReadonlySet<ConnectionEnd['kind']> = new Set(['unreachable', 'http', 'not-audio', 'cut-short']);

/** Reads the rest of a playlist's body after `first`, up to `limit` bytes; a body that breaks off gives what came. */
export async function readPlaylistBody(
  reader: ChunkReader,
  first: Uint8Array,
  limit: number,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  const parts: Uint8Array[] = [first];
  let size = first.length;
  let truncated = size > limit;
  try {
    while (!truncated) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value.slice()); // the reader may reuse its buffer
      size += value.length;
      truncated = size > limit;
    }
  } catch {
    truncated = true;
  }
  void reader.cancel().catch(() => {});
  const bytes = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const part of parts) {
    if (at >= bytes.length) break;
    const take = part.subarray(0, bytes.length - at);
    bytes.set(take, at);
    at += take.length;
  }
  return { bytes, truncated };
}

/**
 * The connection that plays `playlist`, found at `depth` (0: the station's
 * own address). Reports through `events` as any connection does.
 */
export function followPlaylist(
  playlist: FetchedPlaylist,
  depth: number,
  events: ConnectionEvents,
  open: PlaylistOpeners,
): StreamConnection {
  const parsed = parsePlaylist(playlist.bytes, playlist.url, playlist.truncated);
  switch (parsed.kind) {
    case 'hls':
      return open.hls(playlist.url, events);
    case 'streams':
      if (depth >= playlistDepthLimit) {
        return ended(
          events,
          notAudio(playlist, `playlists inside playlists more than ${playlistDepthLimit} deep`, 'playlist-without-streams'),
        );
      }
      return new PlaylistConnection(parsed.entries, events, open);
    case 'empty':
      return ended(events, notAudio(playlist, parsed.reason, 'playlist-without-streams'));
    case 'invalid':
      return ended(events, notAudio(playlist, parsed.reason, undefined));
  }
}

function notAudio(
  playlist: FetchedPlaylist,
  reason: string,
  detail: Extract<NotAudioDetail, 'playlist-without-streams'> | undefined,
): ConnectionEnd {
  const error = new PlaylistError(`${playlist.url}: ${reason}`);
  return detail === undefined
    ? { kind: 'not-audio', contentType: playlist.contentType, error }
    : { kind: 'not-audio', contentType: playlist.contentType, error, detail };
}

/** A connection that has already ended: its end is told once the caller has it. */
function ended(events: ConnectionEvents, end: ConnectionEnd): StreamConnection {
  let closed = false;
  queueMicrotask(() => {
    if (!closed) events.onEnded(end);
  });
  return {
    close: () => {
      closed = true;
    },
  };
}

type EntryState =
  { readonly kind: 'trying'; readonly index: number; readonly connection: StreamConnection } | { readonly kind: 'finished' };

/** Openers report every end asynchronously (never from inside the call that opens). */
class PlaylistConnection implements StreamConnection {
  private state: EntryState = { kind: 'finished' };
  private firstEnd: ConnectionEnd | null = null;

  constructor(
    private readonly entries: readonly string[],
    private readonly events: ConnectionEvents,
    private readonly open: PlaylistOpeners,
  ) {
    this.tryEntry(0);
  }

  close(): void {
    const state = this.state;
    this.state = { kind: 'finished' };
    if (state.kind === 'trying') state.connection.close();
  }

  private tryEntry(index: number): void {
    // An entry may say it carries no in-band titles while it is being opened, before `connection` is set.
    let opening = true;
    const connection: StreamConnection = this.open.stream(this.entries[index]!, {
      onResponse: (info) => {
        if (this.isCurrent(connection)) this.events.onResponse?.(info);
      },
      onNoInBandMetadata: (info) => {
        if (opening || this.isCurrent(connection)) this.events.onNoInBandMetadata?.(info);
      },
      onMetadata: (metadata) => {
        if (this.isCurrent(connection)) this.events.onMetadata(metadata);
      },
      onEnded: (end) => {
        if (this.isCurrent(connection)) this.onEntryEnded(index, end);
      },
    });
    opening = false;
    this.state = { kind: 'trying', index, connection };
  }

  private isCurrent(connection: StreamConnection): boolean {
    return this.state.kind === 'trying' && this.state.connection === connection;
  }

  private onEntryEnded(index: number, end: ConnectionEnd): void {
    this.firstEnd ??= end;
    this.state = { kind: 'finished' };
    const next = index + 1;
    if (movesOn.has(end.kind) && next < this.entries.length) this.tryEntry(next);
    else this.events.onEnded(movesOn.has(end.kind) ? this.firstEnd : end);
  }
}
