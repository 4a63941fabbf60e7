/*
 * Runs the player service against the harness engine and checks which title lines reach a listener
 * and the lock screen. Tests call `set` and `play`, then speak for the engine through
 * `h.engine.last`: audio starts, metadata arrives, the connection ends. What the service sends
 * collects in `h.metadata`, `h.states`, `h.polls` and `h.media`. Time moves only through
 * `advance`, so a line held back by the service appears after the clock is moved on. The second
 * group covers connections without in-band titles, where lines come from status page polls
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import type { StreamMetadata } from '../../../src/player_service/engine/engine.ts';
import { maxLineLength } from '../../../src/player_service/metadata/stream_text.ts';
import { statusText } from '../../../src/player_service/service/status_text.ts';
import { advance, serviceTimers, startHarness, streamUrl, title, type Harness } from './harness.ts';

let h: Harness;

beforeEach(async () => {
  // The clock is faked before the harness starts, so that timers set during start-up already obey
  // `advance`.
  vi.useFakeTimers(serviceTimers);
  // An error reported during a test is thrown rather than passed over.
  setErrorSink((error) => {
    throw error;
  });
  h = await startHarness();
  await h.call('set', [title, streamUrl]);
  await h.call('play');
  h.engine.last.play();
  await advance(250);
  h.metadata.length = 0; // "Connecting…", then the empty list once audio is heard
});

afterEach(() => {
  vi.useRealTimers();
  setErrorSink(null);
});

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Returns the first list of lines sent for `metadata`, or undefined if nothing was sent. Another
 * title goes first because the service sends only changes: after the setup the list is already
 * empty, so an empty title would send nothing and could not be told from one that was ignored. The
 * wait of 300 ms lets the earlier title go out before the record is cleared.
 */
async function linesFor(metadata: StreamMetadata): Promise<unknown> {
  h.engine.last.metadata({ format: 'icy', streamTitle: 'Something else before' });
  await advance(300);
  h.metadata.length = 0;
  h.engine.last.metadata(metadata);
  await advance(300);
  return h.metadata[0];
}

describe('now-playing lines from the stream', () => {
  // Each row holds a name, the raw title and the expected lines. Bytes that are not valid UTF-8
  // fall back one at a time, not for the whole title: c3 a9 and e2 82 ac still read as é and €,
  // while the lone e9 becomes é and the cut-off e2 82 becomes â and U+201A. Removing the escape
  // character leaves its printable rest, `[31m`, and a CR LF pair gives one space.
  const icy: [string, Uint8Array | string, string[]][] = [
    ['a StreamTitle as one line', utf8('Nina Simone - Feeling Good'), ['Nina Simone - Feeling Good']],
    ['an empty StreamTitle as no line', utf8(''), []],
    ['a blank StreamTitle as no line', utf8(' \t '), []],
    ['markup as plain text', utf8('<img src=x onerror=alert(1)> & <b>bold</b>'), ['<img src=x onerror=alert(1)> & <b>bold</b>']],
    ['control characters removed, breaks as spaces', utf8('Bell\u0007 and\r\nnew\tline\u0000\u001b[31m\u007f'), ['Bell and new line[31m']],
    ['direction overrides removed', utf8('abc\u202edcba\u202c'), ['abcdcba']],
    ['UTF-8 text', utf8('Sigur Rós – Hoppípolla 🎵'), ['Sigur Rós – Hoppípolla 🎵']],
    ['Latin-1 bytes', bytes(0x43, 0x61, 0x66, 0xe9, 0x20, 0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72), ['Café Müller']],
    ['windows-1252 punctuation', bytes(0x44, 0x6f, 0x6e, 0x92, 0x74, 0x20, 0x96, 0x20, 0x47, 0x6f), ['Don’t – Go']],
    [
      'invalid bytes in UTF-8, each read as Latin-1',
      bytes(0xc3, 0xa9, 0x20, 0xe9, 0x20, 0xe2, 0x82, 0xac, 0x20, 0xe2, 0x82),
      ['é é € â\u201a'],
    ],
    // (the no-break space from 0xA0 becomes a plain one)
    ['overlong and surrogate encodings as Latin-1', bytes(0xc0, 0xaf, 0xed, 0xa0, 0x80), ['À¯í €']],
    ['text the engine decoded itself', 'Already decoded – ok', ['Already decoded – ok']],
  ];

  it.each(icy)('ICY: %s', async (_, streamTitle, expected) => {
    expect(await linesFor({ format: 'icy', streamTitle })).toEqual(expected);
  });

  // The ellipsis counts towards the limit: `maxLineLength` characters in all, the last being "…".
  // `Array.from` counts code points, not UTF-16 units.
  it('caps a huge title at a sane length, ending it with an ellipsis', async () => {
    const lines = (await linesFor({ format: 'icy', streamTitle: utf8('ä'.repeat(100_000)) })) as string[];
    expect(lines).toHaveLength(1);
    expect(Array.from(lines[0]!)).toHaveLength(maxLineLength);
    expect(lines[0]!.endsWith('ä…')).toBe(true);
  });

  // Each emoji takes two UTF-16 units, so a cap counted in units would give fewer emoji and could
  // leave half of one before the ellipsis.
  it('does not cut a character in two when capping', async () => {
    const lines = (await linesFor({ format: 'icy', streamTitle: '😀'.repeat(1000) })) as string[];
    expect(lines[0]).toBe(`${'😀'.repeat(maxLineLength - 1)}…`);
  });

  // Title and artist become separate lines, title first; a missing or empty one leaves no blank
  // line behind.
  const ogg: [string, string | undefined, string | undefined, string[]][] = [
    ['TITLE then ARTIST', 'Hoppípolla', 'Sigur Rós', ['Hoppípolla', 'Sigur Rós']],
    ['only a TITLE', 'Interlude', undefined, ['Interlude']],
    ['only an ARTIST', undefined, 'Station ID', ['Station ID']],
    ['neither', undefined, undefined, []],
    ['an empty TITLE left out', '', 'Artist', ['Artist']],
  ];

  it.each(ogg)('Ogg: %s', async (_, oggTitle, artist, expected) => {
    expect(await linesFor({ format: 'ogg', title: oggTitle, artist })).toEqual(expected);
  });

  // No time passes between the five calls, yet both songs arrive in order: the first change is not
  // swallowed by the one that follows it. The three calls in between change nothing and send
  // nothing.
  it('sends only when the lines change', async () => {
    h.engine.last.metadata({ format: 'icy', streamTitle: utf8('Song A') });
    h.engine.last.metadata({ format: 'icy', streamTitle: utf8('Song A') });
    h.engine.last.metadata({ format: 'icy', streamTitle: 'Song A\u0007' }); // the same once cleaned
    h.engine.last.metadata({ format: 'icy', streamTitle: undefined }); // a block without a title says nothing
    h.engine.last.metadata({ format: 'icy', streamTitle: utf8('Song B') });
    await advance(300);
    expect(h.metadata).toEqual([['Song A'], ['Song B']]);
  });

  // One hundred titles, 10 ms apart, span one second. At most six lists may go out, but the last
  // title must not be lost, so a further second is given for it to arrive.
  it('shows a storm of titles a few times a second, ending on the latest', async () => {
    for (let i = 1; i <= 100; i++) {
      h.engine.last.metadata({ format: 'icy', streamTitle: utf8(`Song ${i}`) });
      await advance(10);
    }
    await advance(1_000);
    expect(h.metadata.length).toBeLessThanOrEqual(6);
    expect(h.metadata.at(-1)).toEqual(['Song 100']);
    expect(h.media.nowPlaying?.title).toBe('Song 100');
  });

  // After the drop, `h.engine.last` is the second connection. Repeating the title there sends
  // nothing, and the list is not emptied in between either.
  it('keeps the lines across a reconnect when the title did not change', async () => {
    h.engine.last.metadata({ format: 'icy', streamTitle: utf8('Song A') });
    h.engine.last.end({ kind: 'dropped', error: new Error('gone') }); // tried again at once, while the audio plays out
    await advance(250);
    h.engine.last.metadata({ format: 'icy', streamTitle: utf8('Song A') });
    await advance(300);
    expect(h.engine.connections).toHaveLength(2);
    expect(h.metadata).toEqual([['Song A']]);
  });

  // The engine reports nothing after `listenAgain`, so the line received must come from what the
  // service remembers.
  it('gives a new listener the current lines at once', async () => {
    h.engine.last.metadata({ format: 'icy', streamTitle: utf8('Song A') });
    await advance(300);
    h.unsubscribe();
    h.metadata.length = 0;
    h.listenAgain();
    await advance(300);
    expect(h.metadata).toEqual([['Song A']]);
  });

  // Both lines are joined with " – " as the title, and the station moves to the artist field.
  // Without lines the station title takes the title field again and the artist is empty.
  it('shows the lines on the lock screen, the station title as artist', async () => {
    expect(h.media.nowPlaying).toEqual({ title, artist: '' });
    h.engine.last.metadata({ format: 'ogg', title: 'Hoppípolla', artist: 'Sigur Rós' });
    await advance(300);
    expect(h.media.nowPlaying).toEqual({ title: 'Hoppípolla – Sigur Rós', artist: title });
    h.engine.last.metadata({ format: 'icy', streamTitle: '' });
    await advance(300);
    expect(h.media.nowPlaying).toEqual({ title, artist: '' });
  });
});

describe('a stream that carries no in-band titles (the ICY header refused, or a stream the page may not read)', () => {
  // Replaces the harness made by `beforeEach` with one where play was requested but no audio is
  // heard yet. Tests can then report missing in-band metadata before or after playback starts.
  async function pressPlay(): Promise<void> {
    h = await startHarness();
    await h.call('set', [title, streamUrl]);
    await h.call('play');
    h.metadata.length = 0;
  }

  it('always asks for ICY metadata, and reads the status page once a connection without it plays', async () => {
    await pressPlay();
    expect(h.engine.last.options).toEqual({ icyMetadata: true });
    h.engine.last.noInBandMetadata('icy-header-refused');
    await advance(300);
    expect(h.engine.connections).toHaveLength(1); // the engine made its own requests: the service opened no second connection
    expect(h.polls).toHaveLength(0); // not before it plays
    h.engine.last.play();
    await advance(250);
    expect(h.states).toEqual([false, true]);
    expect(h.polls).toHaveLength(1);
    expect(h.polls[0]!.options.streamUrl).toBe(streamUrl);
  });

  // The event fires inside `connect`, before it has returned a link, so handling it must not
  // depend on having one.
  it('hears it from the engine while the connection is being made, before the link exists', async () => {
    h = await startHarness();
    // Binding keeps `this` for the real method, which the replacement below still calls.
    const connect = h.engine.connect.bind(h.engine);
    h.engine.connect = (url, options, events) => {
      events.onNoInBandMetadata?.({ reason: 'not-readable' });
      return connect(url, options, events);
    };
    await h.call('set', [title, streamUrl]);
    await h.call('play');
    h.engine.last.play();
    await advance(250);
    expect(h.polls).toHaveLength(1);
  });

  // The repeated list is sent once, as with titles in the stream, and pausing stops the poll.
  it('takes the lines from the status page while playing only', async () => {
    await pressPlay();
    h.engine.last.noInBandMetadata();
    h.engine.last.play();
    await advance(250);
    h.metadata.length = 0;
    h.polls[0]!.options.onLines(['From the status page']);
    h.polls[0]!.options.onLines(['From the status page']);
    await h.call('pause');
    expect(h.metadata).toEqual([['From the status page']]);
    expect(h.polls[0]!.stopped).toBe(true);
  });

  // The notice is only for when there is nothing to show. Once a title has come from the status
  // page, another `onUnavailable` leaves that title in place.
  it('says that no titles are available while playing when the status page has none, and shows titles once it has', async () => {
    await pressPlay();
    h.engine.last.noInBandMetadata('not-readable');
    h.engine.last.play();
    await advance(250);
    h.polls[0]!.options.onUnavailable?.();
    await advance(0);
    expect(h.metadata.at(-1)).toEqual([statusText.noTitles]);
    expect(h.media.nowPlaying).toEqual({ title, artist: '' }); // the lock screen shows the station, not that line
    h.polls[0]!.options.onLines(['Late, from the status page']);
    await advance(300);
    expect(h.metadata.at(-1)).toEqual(['Late, from the status page']);
    h.polls[0]!.options.onUnavailable?.(); // a later failed read keeps the last lines
    await advance(300);
    expect(h.metadata.at(-1)).toEqual(['Late, from the status page']);
  });

  // Silence from the engine is not taken as a lack of titles: the reconnect asks for ICY metadata
  // again and no status page is polled.
  it('keeps ICY metadata when the engine says nothing of it', async () => {
    await pressPlay();
    h.engine.last.play();
    await advance(250);
    h.engine.last.end({ kind: 'dropped', error: new Error('gone') });
    await advance(250);
    expect(h.engine.connections.map((c) => c.options.icyMetadata)).toEqual([true, true]);
    expect(h.polls).toHaveLength(0);
  });

  // Three failures after the first attempt make four connections. The message is checked after
  // `advance(0)`, before any retry is due; the 3.5 s wait then exceeds the longest delay, 2.75 s
  // plus 20 %, or 3.3 s, so the next round has a new connection to end.
  it('a server that cannot be reached: one connection per attempt, told at once', async () => {
    await pressPlay();
    for (let i = 0; i < 3; i++) {
      h.engine.last.end({ kind: 'unreachable', error: new TypeError('Failed to fetch') });
      await advance(0);
      expect(h.metadata.at(-1)).toEqual([expect.stringMatching(/^The station can't be reached\./)]);
      await advance(3_500); // past the longest wait before the next try while nothing was heard (2.75 s ± 20 %)
    }
    expect(h.engine.connections.map((c) => c.options.icyMetadata)).toEqual([true, true, true, true]);
  });
});
