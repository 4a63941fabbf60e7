import { describe, expect, it } from 'vitest';
import type { ConnectionEnd, ConnectionEvents, StreamConnection } from '../../../../src/player_service/engine/engine.ts';
import { followPlaylist, readPlaylistBody, type PlaylistOpeners } from '../../../../src/player_service/engine/playlist/playlist_follow.ts';
import {
  maxEntries,
  parsePlaylist,
  playlistByteLimit,
  playlistDepthLimit,
  playlistHint,
  type ParsedPlaylist,
} from '../../../../src/player_service/engine/playlist/playlist_parse.ts';
import { gaveUpLine } from '../../../../src/player_service/service/status_text.ts';
import { Prng } from '../../../support/prng.ts';

const base = 'https://radio.example/listen/station.pls';
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('reading a playlist', () => {
  const random = new Prng(11);
  const cases: [string, string | Uint8Array, ParsedPlaylist, string?][] = [
    [
      'PLS with NumberOfEntries, File1..., Title and Length',
      '[playlist]\nNumberOfEntries=2\nFile1=http://a.example:8000/live\nTitle1=Kelvora (main)\nLength1=-1\nFile2=http://b.example:8000/live\nTitle2=Kelvora (relay)\nLength2=-1\nVersion=2\n',
      { kind: 'streams', format: 'pls', entries: ['http://a.example:8000/live', 'http://b.example:8000/live'] },
    ],
    [
      'PLS with its entries out of order, keys in any case, spaces around =',
      '[Playlist]\r\nfile2 = http://b.example/2\r\nFILE1=http://a.example/1\r\nnumberofentries=2\r\n',
      { kind: 'streams', format: 'pls', entries: ['http://a.example/1', 'http://b.example/2'] },
    ],
    [
      'M3U with #EXTM3U, #EXTINF and comments',
      '#EXTM3U\n# Radio Kelvora FM, main stream first\n#EXTINF:-1,Kelvora 128k\nhttp://a.example/128.mp3\n\n#EXTINF:-1,Kelvora 64k\nhttp://a.example/64.aac\n',
      { kind: 'streams', format: 'm3u', entries: ['http://a.example/128.mp3', 'http://a.example/64.aac'] },
    ],
    [
      'a bare address with CRLF and no final newline',
      'http://a.example/live\r\n',
      { kind: 'streams', format: 'm3u', entries: ['http://a.example/live'] },
    ],
    [
      'old Mac line ends (CR)',
      '#EXTM3U\r#EXTINF:-1,x\rhttp://a.example/live\r',
      { kind: 'streams', format: 'm3u', entries: ['http://a.example/live'] },
    ],
    [
      'a UTF-8 BOM and leading blank lines',
      '\ufeff\n\n  #EXTM3U\n#EXTINF:-1,Søren Åberg — 東京\nhttps://a.example/live\n',
      { kind: 'streams', format: 'm3u', entries: ['https://a.example/live'] },
    ],
    [
      'relative entries, resolved against the final address',
      '#EXTM3U\nlive.mp3\n/other/mount\n../up.aac\n//c.example/x\n',
      {
        kind: 'streams',
        format: 'm3u',
        entries: [
          'https://radio.example/listen/live.mp3',
          'https://radio.example/other/mount',
          'https://radio.example/up.aac',
          'https://c.example/x',
        ],
      },
    ],
    [
      'a playlist of playlists',
      '[playlist]\nFile1=http://a.example/inner.m3u\n',
      { kind: 'streams', format: 'pls', entries: ['http://a.example/inner.m3u'] },
    ],
    [
      'repeats listed once',
      'http://a.example/x\nhttp://a.example/x\n',
      { kind: 'streams', format: 'm3u', entries: ['http://a.example/x'] },
    ],
    [
      'only http(s): javascript:, file:, data:, blob:, ftp: and a login in the address are left out',
      '#EXTM3U\njavascript:alert(1)\nfile:///etc/passwd\ndata:audio/mpeg;base64,AAAA\nblob:https://radio.example/x\nftp://a.example/x\nhttp://user:secret@a.example/x\n JAVASCRIPT:alert(2)\nhttps://a.example/ok\n',
      { kind: 'streams', format: 'm3u', entries: ['https://a.example/ok'] },
    ],
    [
      'nothing but hostile entries',
      '[playlist]\nFile1=javascript:alert(1)\nFile2=file:///etc/passwd\n',
      { kind: 'empty', reason: 'the playlist lists 2 entries, none an http(s) address' },
    ],
    ['comments only', '#EXTM3U\n#EXTINF:-1,nothing here\n', { kind: 'empty', reason: 'the playlist lists no stream' }],
    ['empty', '', { kind: 'empty', reason: 'the playlist is empty' }],
    ['a PLS without files', '[playlist]\nNumberOfEntries=0\n', { kind: 'empty', reason: 'the playlist lists no stream' }],
    [
      'HLS media playlist (segments)',
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:40\n#EXTINF:2.0,\nseg040.ts\n#EXTINF:2.0,\nseg041.ts\n',
      { kind: 'hls' },
    ],
    [
      'HLS master playlist of one variant',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2"\naudio/live.m3u8\n',
      { kind: 'hls' },
    ],
    ['binary bytes', Uint8Array.from({ length: 4096 }, () => random.int(256)), { kind: 'invalid', reason: 'the playlist is not text' }],
  ];
  it.each(cases)('%s', (_, body, expected) => {
    expect(parsePlaylist(typeof body === 'string' ? utf8(body) : body, base)).toEqual(expected);
  });

  it('keeps at most the first entries of a long list', () => {
    const list = Array.from({ length: 5_000 }, (_, i) => `http://a.example/${i}`).join('\n');
    const parsed = parsePlaylist(utf8(list), base);
    expect(parsed).toMatchObject({ kind: 'streams' });
    expect(parsed.kind === 'streams' && parsed.entries).toEqual(Array.from({ length: maxEntries }, (_, i) => `http://a.example/${i}`));
  });

  it('drops the cut last line of a playlist read only up to the limit', () => {
    expect(parsePlaylist(utf8('http://a.example/one\nhttp://a.example/tw'), base, true)).toEqual({
      kind: 'streams',
      format: 'm3u',
      entries: ['http://a.example/one'],
    });
  });

  it('reads a huge single line as nothing playable, at once', () => {
    const huge = new Uint8Array(playlistByteLimit).fill(0x61);
    expect(parsePlaylist(huge, base, false)).toEqual({ kind: 'empty', reason: 'the playlist lists 1 entry, none an http(s) address' });
    expect(parsePlaylist(huge, base, true)).toEqual({ kind: 'empty', reason: 'the playlist is empty' });
  });
});

describe('knowing a playlist from its address or type', () => {
  const cases: [string, string | null, ReturnType<typeof playlistHint>][] = [
    ['http://a.example/listen.pls', null, 'pls'],
    ['http://a.example/LISTEN.M3U?x=1', 'text/plain', 'm3u'],
    ['http://a.example/live.m3u8', null, 'hls'],
    ['http://a.example/tune', 'audio/x-scpls', 'pls'],
    ['http://a.example/tune', 'audio/mpegurl; charset=utf-8', 'm3u'],
    ['http://a.example/tune', 'Application/Vnd.Apple.MpegURL', 'hls'],
    ['http://a.example/live.mp3', 'audio/mpeg', null],
    ['http://a.example/live', 'application/octet-stream', null],
  ];
  it.each(cases)('%s (%s)', (url, type, expected) => {
    expect(playlistHint(url, type)).toBe(expected);
  });
});

describe('reading a playlist body', () => {
  function readerOf(
    chunks: Uint8Array[],
    failAfter = false,
  ): { reader: ReadableStreamDefaultReader<Uint8Array>; cancelled: () => boolean } {
    let cancelled = false;
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at < chunks.length) controller.enqueue(chunks[at++]!);
        else if (failAfter) controller.error(new TypeError('network error'));
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    return { reader: stream.getReader(), cancelled: () => cancelled };
  }

  it('stops at the limit and cancels the rest', async () => {
    const chunk = new Uint8Array(16 * 1024).fill(0x61);
    const { reader, cancelled } = readerOf(Array.from({ length: 100 }, () => chunk));
    const body = await readPlaylistBody(reader, utf8('#EXTM3U\n'), playlistByteLimit);
    expect(body.bytes.length).toBe(playlistByteLimit);
    expect(body.truncated).toBe(true);
    expect(cancelled()).toBe(true);
  });

  it('reads a short body whole, and a broken one as far as it came', async () => {
    const whole = await readPlaylistBody(readerOf([utf8('http://a.example/'), utf8('x\n')]).reader, utf8(''), playlistByteLimit);
    expect(new TextDecoder().decode(whole.bytes)).toBe('http://a.example/x\n');
    expect(whole.truncated).toBe(false);
    const broken = await readPlaylistBody(readerOf([utf8('http://a.example/x\nhttp://b')], true).reader, utf8(''), playlistByteLimit);
    expect(broken.truncated).toBe(true);
    expect(parsePlaylist(broken.bytes, base, broken.truncated)).toMatchObject({ entries: ['http://a.example/x'] });
  });
});

describe('following a playlist', () => {
  type Opened = { url: string; events: ConnectionEvents; closed: boolean };

  function harness(): { opened: Opened[]; hls: string[]; ends: ConnectionEnd[]; events: ConnectionEvents; open: PlaylistOpeners } {
    const opened: Opened[] = [];
    const hls: string[] = [];
    const ends: ConnectionEnd[] = [];
    const events: ConnectionEvents = { onMetadata: () => {}, onEnded: (end) => ends.push(end) };
    const open: PlaylistOpeners = {
      stream(url, inner): StreamConnection {
        const entry: Opened = { url, events: inner, closed: false };
        opened.push(entry);
        return { close: () => (entry.closed = true) };
      },
      hls(url): StreamConnection {
        hls.push(url);
        return { close: () => {} };
      },
    };
    return { opened, hls, ends, events, open };
  }

  const playlist = (text: string, url = base) => ({ url, contentType: 'audio/x-scpls', bytes: utf8(text), truncated: false });
  const unreachable: ConnectionEnd = { kind: 'unreachable', error: new TypeError('Failed to fetch') };

  it('tries the next entry when one cannot be opened, and tells the first failure when none can', () => {
    const h = harness();
    followPlaylist(
      playlist('[playlist]\nFile1=http://a.example/1\nFile2=http://b.example/2\nFile3=http://c.example/3\n'),
      0,
      h.events,
      h.open,
    );
    expect(h.opened.map((o) => o.url)).toEqual(['http://a.example/1']);
    h.opened[0]!.events.onEnded(unreachable);
    h.opened[1]!.events.onEnded({ kind: 'http', status: 404, retryAfterMs: null, error: null });
    h.opened[2]!.events.onEnded({ kind: 'not-audio', contentType: 'text/html', error: null });
    expect(h.opened.map((o) => o.url)).toEqual(['http://a.example/1', 'http://b.example/2', 'http://c.example/3']);
    expect(h.ends).toEqual([unreachable]);
  });

  it("passes on an entry's word that it carries no in-band titles, said while it opens or after", () => {
    const h = harness();
    const told: string[] = [];
    const opener: PlaylistOpeners = {
      ...h.open,
      stream(url, inner) {
        // The engine says so at once for an address only the element may play.
        if (url.endsWith('/1')) inner.onNoInBandMetadata?.({ reason: 'not-readable' });
        return h.open.stream(url, inner);
      },
    };
    followPlaylist(
      playlist('http://a.example/1\nhttp://b.example/2\n'),
      0,
      { ...h.events, onNoInBandMetadata: (info) => told.push(info.reason) },
      opener,
    );
    h.opened[0]!.events.onEnded(unreachable);
    h.opened[1]!.events.onNoInBandMetadata?.({ reason: 'icy-header-refused' });
    h.opened[0]!.events.onNoInBandMetadata?.({ reason: 'not-readable' }); // an entry left behind says nothing more
    expect(told).toEqual(['not-readable', 'icy-header-refused']);
  });

  it('passes on the titles and the end of the entry that plays, and closes it when closed', () => {
    const h = harness();
    const titles: unknown[] = [];
    const responses: string[] = [];
    followPlaylist(
      playlist('http://a.example/1\nhttp://b.example/2\n'),
      0,
      { ...h.events, onMetadata: (m) => titles.push(m), onResponse: (r) => responses.push(r.url) },
      h.open,
    );
    h.opened[0]!.events.onResponse?.({ url: 'http://a.example/1' });
    h.opened[0]!.events.onMetadata({ format: 'icy', streamTitle: 'Tide' });
    h.opened[0]!.events.onEnded({ kind: 'dropped', error: null });
    expect(h.opened.length).toBe(1);
    expect(h.ends.map((e) => e.kind)).toEqual(['dropped']);
    expect(titles).toEqual([{ format: 'icy', streamTitle: 'Tide' }]);
    expect(responses).toEqual(['http://a.example/1']);

    const again = harness();
    const open = followPlaylist(playlist('http://a.example/1\n'), 0, again.events, again.open);
    open.close();
    expect(again.opened[0]!.closed).toBe(true);
    again.opened[0]!.events.onEnded(unreachable);
    expect(again.ends).toEqual([]);
  });

  it('hands an HLS playlist to the HLS player at its final address', () => {
    const h = harness();
    followPlaylist(
      playlist('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns1.ts\n', 'https://cdn.example/hls/live.m3u8'),
      0,
      h.events,
      h.open,
    );
    expect(h.hls).toEqual(['https://cdn.example/hls/live.m3u8']);
    expect(h.opened).toEqual([]);
  });

  it('ends, saying why, on a playlist that lists nothing playable, and past the depth limit', async () => {
    const h = harness();
    followPlaylist(playlist('[playlist]\nFile1=javascript:alert(1)\n'), 0, h.events, h.open);
    followPlaylist(playlist('http://a.example/deeper.pls\n'), playlistDepthLimit, h.events, h.open);
    await Promise.resolve();
    expect(h.opened).toEqual([]);
    expect(h.ends).toMatchObject([
      { kind: 'not-audio', detail: 'playlist-without-streams' },
      { kind: 'not-audio', detail: 'playlist-without-streams' },
    ]);
    expect(String((h.ends[1] as { error: unknown }).error)).toContain('more than 3 deep');
  });
});

describe('what the listener reads when the address gives nothing to play', () => {
  const cases: [string, ConnectionEnd, string][] = [
    ['a web page', { kind: 'not-audio', contentType: 'text/html', error: null }, 'The station address does not lead to an audio stream.'],
    [
      'a playlist listing nothing playable',
      { kind: 'not-audio', contentType: 'audio/x-scpls', error: null, detail: 'playlist-without-streams' },
      "The station's playlist lists no stream that can be played.",
    ],
    [
      'HLS where the browser cannot play it',
      { kind: 'not-audio', contentType: 'application/vnd.apple.mpegurl', error: null, detail: 'hls-not-supported' },
      "This browser cannot play the station's stream (HLS).",
    ],
  ];
  it.each(cases)('%s', (_, end, line) => {
    if (end.kind !== 'not-audio') throw new Error('not-audio cases only');
    expect(gaveUpLine(end)).toBe(line);
  });
});
