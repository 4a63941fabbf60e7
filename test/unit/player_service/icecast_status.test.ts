/*
 * Checks how the Icecast status page is located, turned into title lines and polled. The parsing
 * tests hand already decoded values to linesFromIcecastStatus, while the polling tests give
 * pollIcecastStatus a fetch of their own, so nothing goes over the network, and gather what its
 * callbacks receive in plain arrays. Two polling tests run on fake timers; the afterEach hook puts
 * the real ones back, which the last test needs because it waits on a real setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  icecastStatusUrl,
  linesFromIcecastStatus,
  maxStatusPageBytes,
  pollIcecastStatus,
} from '../../../src/player_service/metadata/icecast_status.ts';
import { StatusPageError } from '../../../src/player_service/errors.ts';
import { idle, serviceTimers } from './harness.ts';

const stream = 'https://radio.example:8443/live.mp3';

/**
 * The listen URL has another scheme, host and port than the stream, so a source can be matched
 * only by its mount path. Fields given by a test are spread last and win over the defaults.
 */
const source = (mount: string, fields: Record<string, unknown> = {}) => ({
  listenurl: `http://icecast.internal:8000${mount}`,
  listeners: 3,
  server_name: 'Kelvora',
  ...fields,
});

describe('the status page', () => {
  it("is at the stream server's origin", () => {
    expect(icecastStatusUrl(stream)).toBe('https://radio.example:8443/status-json.xsl');
    // Without a port in the stream URL none is added, and the stream's path and query are dropped:
    // only the origin is kept.
    expect(icecastStatusUrl('http://radio.example/stream/live?x=1')).toBe('http://radio.example/status-json.xsl');
  });

  // Each row holds a name, the decoded page, the stream URL and the expected lines. Null means no
  // source fits the mount, while an empty list means the source was found but has no title; the
  // server name is not used in its place. In the control character row, the NUL, newline and space
  // together become one space, and the markup stays as plain text.
  const pages: [string, unknown, string, string[] | null][] = [
    ['one source (an object)', { icestats: { source: source('/live.mp3', { title: 'Song A' }) } }, stream, ['Song A']],
    [
      "several sources (a list): the stream's mount",
      { icestats: { source: [source('/other.ogg', { title: 'No' }), source('/live.mp3', { title: 'Yes', artist: 'Band' })] } },
      stream,
      ['Yes', 'Band'],
    ],
    [
      'a stream behind a proxy path prefix',
      { icestats: { source: source('/live.mp3', { title: 'Song A' }) } },
      'https://app.example/radio/live.mp3',
      ['Song A'],
    ],
    ['no source for the mount', { icestats: { source: source('/other.mp3', { title: 'No' }) } }, stream, null],
    ['no sources at all', { icestats: { admin: 'x' } }, stream, null],
    ['a source without a title', { icestats: { source: source('/live.mp3') } }, stream, []],
    ['a number written unquoted', { icestats: { source: source('/live.mp3', { title: 1999 }) } }, stream, ['1999']],
    [
      'markup and control characters',
      { icestats: { source: source('/live.mp3', { title: '<i>x</i>\u0000\n y' }) } },
      stream,
      ['<i>x</i> y'],
    ],
    [
      'a source with a broken listen URL skipped',
      { icestats: { source: [{ listenurl: 'nope' }, source('/live.mp3', { title: 'A' })] } },
      stream,
      ['A'],
    ],
  ];

  it.each(pages)('lines: %s', (_, page, streamUrl, expected) => {
    expect(linesFromIcecastStatus(page, streamUrl)).toEqual(expected);
  });

  it("refuses a page that is not Icecast's", () => {
    // A page without the icestats object throws, unlike an Icecast page that merely lacks the
    // mount, which gives null.
    expect(() => linesFromIcecastStatus({ hello: 1 }, stream)).toThrow(StatusPageError);
    expect(() => linesFromIcecastStatus('text', stream)).toThrow(/no "icestats" object/);
  });
});

describe('polling the status page', () => {
  afterEach(() => vi.useRealTimers());

  // A response body can be read only once, so each answer has to build a fresh Response.
  function page(title: string): Response {
    return new Response(JSON.stringify({ icestats: { source: source('/live.mp3', { title }) } }), { status: 200 });
  }

  it('reads at once, then every interval until stopped; a failure is reported once per run of failures', async () => {
    vi.useFakeTimers(serviceTimers);
    // Answers are used up in order, one per request. The two in the middle fail in different ways,
    // bad JSON with status 200 and then a 503, yet they form one run of failures.
    const answers: (() => Response)[] = [
      () => page('Song A'),
      () => new Response('<html>', { status: 200 }),
      () => new Response('', { status: 503 }),
      () => page('Song B'),
    ];
    const requests: string[] = [];
    const lines: string[][] = [];
    const reported: unknown[] = [];
    const polling = pollIcecastStatus({
      streamUrl: stream,
      intervalMs: 15_000,
      onLines: (l) => lines.push(l),
      report: (e) => reported.push(e),
      fetch: async (input) => {
        // The request is noted before an answer is taken, so a request too many would still be
        // counted when the list is empty.
        requests.push(input instanceof Request ? input.url : String(input));
        return answers.shift()!();
      },
    });
    await idle();
    expect(lines).toEqual([['Song A']]);
    // One read happened at the start and three intervals add three more, which makes the four
    // requests checked below.
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    await idle();
    expect(requests).toEqual(Array(4).fill('https://radio.example:8443/status-json.xsl'));
    expect(lines).toEqual([['Song A'], ['Song B']]);
    // Only the first failure of the run is reported; the 503 that follows it adds nothing.
    expect(reported.map(String)).toEqual(['StatusPageError: https://radio.example:8443/status-json.xsl is not valid JSON']);
    polling.stop();
    // Four more intervals pass here, so a timer left running after stop would show up as extra
    // requests.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(4);
  });

  it('says a read gave no lines: once per run of failures, and for a page without the mount', async () => {
    vi.useFakeTimers(serviceTimers);
    const answers: (() => Response | Promise<Response>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => page('Song A'),
      () => new Response(JSON.stringify({ icestats: { source: source('/other.mp3', { title: 'Elsewhere' }) } }), { status: 200 }),
    ];
    const events: string[] = [];
    const polling = pollIcecastStatus({
      streamUrl: stream,
      intervalMs: 15_000,
      onLines: (l) => events.push(l.join(' / ')),
      onUnavailable: () => events.push('none'),
      report: () => {},
      fetch: async () => answers.shift()!(),
    });
    await idle();
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    await idle();
    // The two rejected fetches give a single 'none'. The last page was read without an error but
    // has no source for the mount, and that counts as unavailable too.
    expect(events).toEqual(['none', 'Song A', 'none']);
    polling.stop();
  });

  it('drops an answer that arrives after it was stopped', async () => {
    // The resolver is set when fetch is called. The test uses it right after stop without waiting,
    // so it relies on pollIcecastStatus calling fetch before it returns.
    let answer!: (r: Response) => void;
    const lines: string[][] = [];
    const polling = pollIcecastStatus({
      streamUrl: stream,
      intervalMs: 15_000,
      onLines: (l) => lines.push(l),
      report: () => {},
      fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    polling.stop();
    answer(page('Late'));
    await idle();
    expect(lines).toEqual([]);
  });

  it('reads no more of a huge page than the cap, whether its length is declared or not', async () => {
    const reported: unknown[] = [];
    let pulled = 0;
    const endless = (): Response =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream has no end: each pull adds 64 KiB of spaces, and pulled counts what was
          // asked for.
          pull(controller) {
            pulled += 64 * 1024;
            controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
          },
        }),
        { status: 200 },
      );
    // The first answer declares 50 MiB but carries one byte, so only its header can get it
    // refused. The second declares no length, so its bytes must be counted while they are read.
    const answers = [() => new Response('x', { status: 200, headers: { 'content-length': String(50 * 1024 * 1024) } }), endless];
    // Each answer gets its own poller, so each failure begins a new run and is reported.
    for (const answer of answers) {
      const polling = pollIcecastStatus({
        streamUrl: stream,
        intervalMs: 15_000,
        onLines: () => {},
        report: (e) => reported.push(e),
        fetch: async () => answer(),
      });
      await idle();
      await new Promise((resolve) => setTimeout(resolve, 50));
      polling.stop();
    }
    expect(reported.map(String)).toEqual([
      expect.stringMatching(/status-json\.xsl is too large \(52428800 bytes; at most 262144 are read\)$/),
      expect.stringMatching(/status-json\.xsl is too large \(over 262144 bytes\)$/),
    ]);
    // The cap is 262144 bytes, or four chunks. Three more are allowed for what the stream pulls
    // ahead of the reader.
    expect(pulled).toBeLessThanOrEqual(maxStatusPageBytes + 3 * 64 * 1024);
  });
});
