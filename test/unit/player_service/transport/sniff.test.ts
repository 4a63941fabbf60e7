/*
 * Checks what the player learns about a stream before and while it plays. The first three groups
 * hand bytes or header values to plain functions: sniffStream names the format, parseRetryAfter
 * gives a delay in milliseconds, readIcyHead splits an ICY answer into head and body. The last
 * group drives a TitleTimeline, which has state: titles are added at stream seconds, placeUpTo
 * ties those seconds to element time, and due hands out the title that has been reached. Titles
 * not yet placed cannot come due, so the order of these calls matters.
 */
import { describe, expect, it } from 'vitest';
import { readIcyHead } from '../../../../src/player_service/engine/transport/icy_head.ts';
import { maxRetryAfterMs, parseRetryAfter } from '../../../../src/player_service/engine/transport/retry_after.ts';
import { sniffLimit, sniffStream, type Sniffed } from '../../../../src/player_service/engine/transport/sniff.ts';
import { TitleTimeline } from '../../../../src/player_service/engine/media_source/title_timeline.ts';
import { Prng } from '../../../support/prng.ts';
import { concat } from '../../../support/bytes.ts';
import { adtsFrame, ascii, mp3Frame, repeat } from '../media_source/frames.ts';

describe('knowing a stream from its first bytes', () => {
  // A fixed seed gives the same noise on each run, so its verdict cannot change from run to run.
  const random = new Prng(3);
  const noise = Uint8Array.from({ length: sniffLimit + 100 }, () => random.int(256));
  // The tag's size counts seven bits per byte, so 0x01 0x00 means 128, the length of the zeros
  // that follow. With its 10-byte header the tag is 138 bytes long.
  const id3 = concat(ascii('ID3'), new Uint8Array([4, 0, 0, 0, 0, 0x01, 0x00]), new Uint8Array(128));
  // The M3U and HLS lists open with the same #EXTM3U line, so only what follows can tell them
  // apart. The noise is longer than sniffLimit, which makes "unknown" a final answer instead of a
  // request for more.
  const cases: [string, Uint8Array, Sniffed][] = [
    ['MP3 frames', repeat(3, () => mp3Frame()), { kind: 'frames', codec: 'mp3' }],
    [
      'MP3 after a cut-off frame',
      concat(
        mp3Frame().subarray(200),
        repeat(3, () => mp3Frame()),
      ),
      { kind: 'frames', codec: 'mp3' },
    ],
    [
      'MP3 after an ID3 tag',
      concat(
        id3,
        repeat(3, () => mp3Frame()),
      ),
      { kind: 'frames', codec: 'mp3' },
    ],
    ['AAC (ADTS) frames', repeat(3, () => adtsFrame()), { kind: 'frames', codec: 'aac' }],
    ['Ogg', concat(ascii('OggS'), new Uint8Array(60)), { kind: 'ogg' }],
    ['FLAC', concat(ascii('fLaC'), new Uint8Array(60)), { kind: 'flac' }],
    ['a PLS playlist', ascii('[playlist]\nFile1=http://example.org/live\n'), { kind: 'playlist', format: 'pls' }],
    ['an M3U playlist', ascii('#EXTM3U\n#EXTINF:-1,Radio\nhttp://example.org/live\n'), { kind: 'playlist', format: 'm3u' }],
    ['a bare list of addresses', ascii('\r\nhttp://example.org/live\n'), { kind: 'playlist', format: 'm3u' }],
    ['an HLS playlist', ascii('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.aac\n'), { kind: 'playlist', format: 'hls' }],
    [
      'an HTML page, BOM and white space first',
      concat(new Uint8Array([0xef, 0xbb, 0xbf]), ascii('\n  <!DOCTYPE html><html>')),
      { kind: 'html' },
    ],
    ['text', ascii('Service temporarily unavailable. '.repeat(20)), { kind: 'text' }],
    ['noise', noise, { kind: 'unknown' }],
  ];
  it.each(cases)('%s', (_, bytes, expected) => {
    expect(sniffStream(bytes)).toEqual(expected);
  });

  it('waits for more bytes while the first frame is not confirmed; a body that ends before it can tell is cut short, not "unknown"', () => {
    expect(sniffStream(mp3Frame().subarray(0, 300))).toEqual({ kind: 'more' });
    expect(sniffStream(ascii('Serv'))).toEqual({ kind: 'more' });
    // One byte under the limit still asks for more; with exactly sniffLimit bytes, further down,
    // the answer is "unknown".
    expect(sniffStream(noise.subarray(0, sniffLimit - 1))).toEqual({ kind: 'more' });
    const cutShort: [string, Uint8Array][] = [
      ['no bytes', new Uint8Array(0)],
      ['three bytes', ascii('ID3')],
      ['part of a frame', mp3Frame().subarray(0, 300)],
      ['part of an ID3 tag', id3.subarray(0, 60)],
      ['white space', ascii('\r\n\r\n')],
      ['noise short of the limit', noise.subarray(0, sniffLimit - 1)],
    ];
    // The second argument says that no more bytes will come, so what was "more" above turns into
    // "cut-short". The name is passed to expect so that a failure tells which body it was.
    for (const [name, bytes] of cutShort) expect(sniffStream(bytes, true), name).toEqual({ kind: 'cut-short' });
    // What is known from few bytes stays known at the end.
    expect(sniffStream(noise.subarray(0, sniffLimit), true)).toEqual({ kind: 'unknown' });
    expect(sniffStream(ascii('Mount not found'), true)).toEqual({ kind: 'text' });
    expect(sniffStream(ascii('<html><body>Not here</body></html>'), true)).toEqual({ kind: 'html' });
    // Two frames in a row settle the codec at the end of a body, where part of a single one did
    // not.
    expect(
      sniffStream(
        repeat(2, () => mp3Frame()),
        true,
      ),
    ).toEqual({ kind: 'frames', codec: 'mp3' });
  });
});

describe('Retry-After', () => {
  // The clock is passed in, so each date gives a fixed delay: 10:00:30 is 30,000 ms after this
  // moment.
  const now = Date.parse('2026-12-20T10:00:00Z');
  // Null means that the header gives no usable delay, which is not the same as 0, "at once". A
  // past date gives 0, never a negative delay. A huge number of seconds is capped, but a string of
  // 60 digits is refused outright. The asctime form carries no zone and is read as GMT, while the
  // IMF form without its GMT is refused.
  const cases: [string, string | null, number | null][] = [
    ['seconds', '120', 120_000],
    ['seconds with white space', ' 5 ', 5_000],
    ['zero', '0', 0],
    ['an IMF-fixdate', 'Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    ['an RFC 850 date', 'Sunday, 20-Dec-26 10:01:00 GMT', 60_000],
    ['an asctime date', 'Sun Dec 20 10:00:10 2026', 10_000],
    ['a date in the past', 'Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['more than a day', '999999999', maxRetryAfterMs],
    ['absent', null, null],
    ['negative', '-5', null],
    ['a fraction', '1.5', null],
    ['words', 'soon', null],
    ['a date without a zone', 'Sun, 20 Dec 2026 10:00:30', null],
    ['a long string', '1'.repeat(60), null],
  ];
  it.each(cases)('%s', (_, value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

describe('SHOUTcast v1 answers', () => {
  it('reads the status, the headers and where the stream begins; CRLF or bare LF', () => {
    for (const eol of ['\r\n', '\n']) {
      // One header has a space after its colon and the other two have none, and one name has
      // capitals: the result must have trimmed values and lower-case names.
      const head = `ICY 200 OK${eol}icy-name:Kelvora${eol}Content-Type: audio/mpeg${eol}icy-metaint:8192${eol}${eol}`;
      const bytes = concat(ascii(head), mp3Frame());
      const result = readIcyHead(bytes);
      // The head is plain ASCII, one byte per character, so its string length is also the byte
      // offset of the first frame.
      expect(result).toMatchObject({ kind: 'head', status: 200, bodyOffset: head.length });
      // Narrows the type for the next line; a result of another kind has already failed the check
      // above.
      if (result.kind !== 'head') return;
      expect(Object.fromEntries(result.headers)).toEqual({ 'icy-name': 'Kelvora', 'content-type': 'audio/mpeg', 'icy-metaint': '8192' });
    }
  });

  it('asks for more until the header lines end, at every split', () => {
    const head = 'ICY 200 OK\r\nicy-metaint:16000\r\n\r\n';
    // Runs from no bytes at all to all but the final LF, so a head is not taken as finished one
    // byte early.
    for (let split = 0; split < head.length; split++) expect(readIcyHead(ascii(head.slice(0, split))).kind).toBe('more');
  });

  it('an error status, a body that is no ICY answer, and header lines without end', () => {
    // An error status is still a well-formed head; acting on it is left to the caller.
    expect(readIcyHead(ascii('ICY 401 Service Unavailable\r\n\r\n'))).toMatchObject({ kind: 'head', status: 401 });
    expect(readIcyHead(mp3Frame())).toEqual({ kind: 'none' });
    expect(readIcyHead(ascii('HTTP/1.0 200 OK\r\n\r\n'))).toEqual({ kind: 'none' });
    // "bad" is for an answer that begins as ICY but cannot be used, here 9000 characters without a
    // line end; "none" above is for bytes that are not ICY at all.
    expect(readIcyHead(ascii(`ICY 200 OK\r\n${'x'.repeat(9000)}`)).kind).toBe('bad');
    expect(readIcyHead(ascii('ICY garbage\r\n\r\n')).kind).toBe('bad');
  });
});

describe('titles timed to their audio', () => {
  it('releases a title when the audio before it is heard; after a jump only the last one passed', () => {
    const timeline = new TitleTimeline<string>();
    timeline.add(0, 'first');
    timeline.add(4, 'second');
    timeline.add(9, 'third');
    timeline.add(14, 'fourth');
    // Stream second s is heard at element time 100 + s, so the titles fall due at 100, 104 and
    // 109. The one at 14 lies beyond second 10 and stays unplaced.
    timeline.placeUpTo(10, 0, 100); // audio of stream seconds 0-10 appended at element time 100
    expect(timeline.due(99.9)).toBeUndefined();
    expect(timeline.due(100)).toBe('first');
    // A title is handed out once; until the next one is reached there is nothing new to show.
    expect(timeline.due(103)).toBeUndefined();
    expect(timeline.due(109.5)).toBe('third'); // jumped past 104: "second" is never shown
    expect(timeline.due(200)).toBeUndefined(); // "fourth": its audio is not appended yet
    // The next stretch starts at stream second 10 and element time 110, so "fourth" falls due at
    // 110 + (14 - 10) = 114.
    timeline.placeUpTo(20, 10, 110);
    expect(timeline.due(114)).toBe('fourth');
  });

  it('holds a bounded number of titles', () => {
    const timeline = new TitleTimeline<number>({ limit: 8 });
    for (let i = 0; i < 100; i++) timeline.add(i / 100, i);
    timeline.placeUpTo(1, 0, 0);
    expect(timeline.size).toBeLessThanOrEqual(8);
    // When the limit forces titles out, the latest one must survive, since it is the one that
    // stays on show.
    expect(timeline.due(1)).toBe(99);
  });

  it('keeps one title per slot of the stream, the latest, at its own time', () => {
    // Slots are half a second long: 0.1 and 0.3 share the first, 0.6 and 0.9 the second. The later
    // title takes the slot but keeps its own time, so "b" falls due at 10.3, not at 10.1.
    const timeline = new TitleTimeline<string>({ spacingSeconds: 0.5 });
    timeline.add(0.1, 'a');
    timeline.add(0.3, 'b');
    timeline.add(0.6, 'c');
    timeline.add(0.9, 'd');
    timeline.placeUpTo(1, 0, 10);
    expect(timeline.size).toBe(2);
    expect(timeline.due(10.2)).toBeUndefined(); // "b" is not shown before its own audio
    expect(timeline.due(10.3)).toBe('b');
    expect(timeline.due(10.8)).toBeUndefined();
    expect(timeline.due(10.9)).toBe('d');
  });

  // A new title every 1 / rate seconds of the stream, the element playing at real time with
  // `aheadS` buffered ahead (the audio appended once a second, as a paced connection does),
  // its titles read four times a second: how far the audio is past the title last shown.
  const lags = (rate: number, aheadS: number, limit?: number): number[] => {
    const timeline = new TitleTimeline<number>(limit === undefined ? {} : { limit });
    let found = 0;
    let appended = 0;
    const receive = (upTo: number): void => {
      // Each title's value is its own stream time, so the lag is a plain subtraction. `found`
      // lives on between calls, so no title is added twice, and dividing a count by the rate lets
      // no rounding error build up.
      for (; found / rate <= upTo; found++) timeline.add(found / rate, found / rate);
      timeline.placeUpTo(upTo, appended, appended); // element time = stream seconds
      appended = upTo;
    };
    receive(aheadS);
    let shown: number | undefined;
    const seen: number[] = [];
    // Steps of 0.25 are exact in binary, so `now % 1 === 0` does hit each whole second.
    for (let now = 0; now < 60; now += 0.25) {
      if (now % 1 === 0) receive(now + aheadS);
      // due gives undefined when no new title was reached; the one on show then stays.
      shown = timeline.due(now) ?? shown;
      // The first second is left out as a run-in. Infinity makes the upper bound fail if no title
      // has been shown by then.
      if (now >= 1) seen.push(shown === undefined ? Infinity : now - shown);
      expect(timeline.size).toBeLessThanOrEqual(limit ?? 256);
    }
    return seen;
  };
  // These load the timeline far beyond its limit: 1000 titles a second with 11 s ahead is 11,000
  // titles against 256, and 100 a second is 1100 against 16.
  const rates: [number, number, number | undefined][] = [
    [100, 1.5, undefined],
    [100, 6, undefined],
    [1000, 11, undefined],
    [100, 11, 16],
  ];
  it.each(rates)(
    'at %d titles a second, %d s buffered ahead (limit %s): a title of the audio that plays, never starved',
    (rate, aheadS, limit) => {
      const seen = lags(rate, aheadS, limit);
      // A negative lag would mean a title shown before its audio is heard.
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
      // With 16 titles spread over 11 s there is about one per 0.7 s, hence the wider bound when a
      // limit is given.
      expect(Math.max(...seen)).toBeLessThan(limit === undefined ? 0.5 : 1);
    },
  );
});
