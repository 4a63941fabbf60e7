/*
 * Checks when the player opens a connection again after one fails, when it gives up, and what the
 * listener is shown meanwhile. Most tests drive the service in the harness: they end connections
 * or silence the engine, move a faked clock with `advance`, then read the opening times and the
 * latest state, screen lines and lock screen. The others call `backoffMs` and `decideRetry`
 * directly with a fixed random number, so exact waits can be compared. The harness, the `online`
 * flag and the recorded opening times are shared module variables that hooks renew before each
 * test. A connection script must be installed before the step that opens the connection it should
 * act on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import type { ConnectionEnd } from '../../../src/player_service/engine/engine.ts';
import { PlaybackGaveUpError } from '../../../src/player_service/errors.ts';
import {
  backoffMs,
  decideRetry,
  defaultReconnectTiming,
  type AwayEnd,
  type Failure,
  type SessionHistory,
} from '../../../src/player_service/service/reconnect.ts';
import { advance, serviceTimers, startHarness, streamUrl, title, type Harness } from './harness.ts';

/**
 * Tests that need other harness options replace this one in their own body. The helpers below read
 * the variable when called, so they follow the replacement.
 */
let h: Harness;
/**
 * The harness gets a closure over this variable, so an assignment changes what the service reads
 * as its network state but announces nothing. Tests call `onNetworkOnline`, `onNetworkOffline` or
 * `onNetworkChange` as well.
 */
let online: boolean;

beforeEach(async () => {
  // The clock is faked before the harness starts, so that timers the service sets while starting
  // already belong to the fake clock.
  vi.useFakeTimers(serviceTimers);
  // An error reported unexpectedly is thrown here instead of passing unnoticed.
  setErrorSink((error) => {
    throw error;
  });
  // Several tests end with the flag at false, so it is set again before the service can ask.
  online = true;
  h = await startHarness({ isOnline: () => online });
  await h.call('set', [title, streamUrl]);
});

afterEach(() => {
  vi.useRealTimers();
  setErrorSink(null);
});

/**
 * One Error object is shared by the tests. Comparisons use `toEqual`, which compares errors by
 * content and not by identity, so `http(404)` built twice also counts as equal.
 */
const dropped: Failure = { kind: 'dropped', error: new Error('the stream ended') };
const unreachable: AwayEnd = { kind: 'unreachable', error: new TypeError('Failed to fetch') };
/**
 * The narrow `Extract` type lets the result serve as a `Failure`, as an `AwayEnd` cause and as a
 * `ConnectionEnd`. With no second argument `retryAfterMs` is null, meaning the server named no
 * wait.
 */
const http = (status: number, retryAfterMs: number | null = null): Extract<AwayEnd, { kind: 'http' }> => ({
  kind: 'http',
  status,
  retryAfterMs,
  error: new Error(`${status}`),
});

/** Presses play; the first connection is heard with a title. */
async function listening(): Promise<void> {
  // The press must come first: it opens the connection that `h.engine.last` then refers to. A
  // script left in `onConnect` would act on that connection too, so tests install theirs after
  // this helper.
  await h.call('play');
  h.engine.last.play();
  h.engine.last.metadata({ format: 'icy', streamTitle: 'Song' });
  await advance(250);
}

/** What the listener sees: the button's state, the screen's lines, the lock screen. */
function seen(): { playing: unknown; lines: unknown; lockScreen: unknown; lockTitle: unknown } {
  // The last entries of the event logs are what the app was told most recently. Tests that care
  // about the steps in between compare `h.states` or a slice of `h.metadata` instead.
  return {
    playing: h.states.at(-1),
    lines: h.metadata.at(-1),
    lockScreen: h.media.playbackState,
    lockTitle: h.media.nowPlaying?.title,
  };
}

/** Times (ms from `start`) at which connections were opened. */
function openings(start: number, from = 0): number[] {
  // Only connections made after `recordOpenings` was called are in the list, so the one from
  // `listening()` is missing and the first reconnection usually stands at 0.
  return opened.slice(from).map((t) => t - start);
}
let opened: number[] = [];
// This hook runs after the one that starts the harness. Without it, times from an earlier test
// would be counted in the next.
beforeEach(() => {
  opened = [];
});
function recordOpenings(script?: (c: Harness['engine']['last']) => void): void {
  // The time is noted before the script runs, because a script may end its connection on the spot.
  // Installing a recorder replaces the previous `onConnect`, while the times already gathered
  // stay.
  h.engine.onConnect = (c) => {
    opened.push(Date.now());
    script?.(c);
  };
}

describe('a stream that breaks while playing', () => {
  it('reconnects at once while what was received plays out: no status line while audio is heard', async () => {
    await listening();
    await advance(20_000); // real listening
    h.engine.last.end(dropped);
    // Advancing by 0 runs only what is due now. A second connection after it proves that the retry
    // had no wait, not merely a short one.
    await advance(0);
    expect(h.engine.connections).toHaveLength(2);
    expect(h.engine.hearing).toBe(true); // the engine plays out the audio it has
    expect(seen()).toEqual({ playing: true, lines: ['Song'], lockScreen: 'playing', lockTitle: 'Song' });
    // The whole log is compared, since a brief false followed by true would flicker the button and
    // yet leave the last state correct.
    expect(h.states).toEqual([false, true]); // never a false in between
  });

  it('tells the listener within 3 s when audio stops, and brings the title back when it is heard again', async () => {
    await listening();
    await advance(20_000);
    h.engine.silence(); // the buffer ran dry; the connection stays open but brings nothing playable
    await advance(2_250);
    expect(seen()).toEqual({ playing: true, lines: ['Reconnecting…'], lockScreen: 'paused', lockTitle: 'Reconnecting…' });
    // Together with the 2,250 ms above this makes 6,250 ms of silence, just past the six seconds.
    // The old connection never ended by itself, so the service has to close it.
    await advance(4_000); // six seconds without audio: the connection is given up and another made
    expect(h.engine.connections).toHaveLength(2);
    expect(h.engine.connections[0]!.closed).toBe(true);
    h.engine.last.play();
    await advance(250);
    expect(seen()).toEqual({ playing: true, lines: ['Song'], lockScreen: 'playing', lockTitle: 'Song' });
  });

  it('counts connections that end before 10 s of audio as failures: waits grow, requests stay few, and the listener is told', async () => {
    await listening();
    // Every response ends after 4 s of audio, which then plays out.
    const start = Date.now();
    // Four seconds of audio is below the ten that clear the failure count, so each of these
    // connections adds one more failure although it was heard.
    recordOpenings((c) => {
      c.play();
      setTimeout(() => c.end(dropped), 4_000);
    });
    h.engine.last.end(dropped); // the first one, after a few seconds too
    const silent = (): void => h.engine.silence();
    // Audio stops a moment after each connection ends (what it sent has played).
    const originalEnd = h.engine.onConnect;
    // The recorder is wrapped, not replaced, so that openings are still noted. Silence falls 500
    // ms after the stream's end, standing for the buffer that plays out.
    h.engine.onConnect = (c) => {
      originalEnd?.(c);
      setTimeout(silent, 4_500);
    };
    await advance(3 * 60_000);
    const times = openings(start);
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    // After the first, each gap is 4 s of audio plus the back-off: 4,000 + 500, + 1,000, + 2,000,
    // + 4,000, + 8,000, and then + 10,000 at the cap.
    expect(gaps.slice(0, 7)).toEqual([0, 4_500, 5_000, 6_000, 8_000, 12_000, 14_000]);
    // The one-minute window slides in steps of 10 s, so a burst across a minute boundary is caught
    // too. The first minute is left out, because the short early waits fall there.
    for (let minute = 60_000; minute + 60_000 <= 3 * 60_000; minute += 10_000) {
      expect(times.filter((t) => t >= minute && t < minute + 60_000).length).toBeLessThanOrEqual(10);
    }
    expect(h.metadata).toContainEqual(['The stream keeps breaking off. Trying again…']);
  });

  it('starts the waits afresh after real listening', async () => {
    await listening();
    recordOpenings((c) => c.end(unreachable));
    h.engine.silence();
    // Silence comes before the end, so no buffered audio is left to cover the retries and the
    // trouble is audible from the start.
    h.engine.last.end(dropped);
    await advance(20_000);
    const failedAttempts = h.engine.connections.length;
    expect(failedAttempts).toBeGreaterThan(4);
    h.engine.onConnect = (c) => c.play();
    // Refusals soon after listening are retried about every second, so the playing connection
    // opens early in these 25 s and passes the 10 s of audio that clear the count.
    await advance(25_000); // the next attempt plays, and is heard for more than 10 s
    h.engine.onConnect = null;
    const count = h.engine.connections.length;
    h.engine.last.end(dropped);
    await advance(0);
    // With the old count the wait would be seconds long, and nothing would open within an advance
    // of 0.
    expect(h.engine.connections).toHaveLength(count + 1); // at once, not after a long wait
  });

  it('gives up after five minutes of failures: state false, a line saying why until the next press', async () => {
    const reported: unknown[] = [];
    // A harness of its own is given an array for reported errors, because giving up reports one
    // and the test wants to inspect it.
    h = await startHarness({ isOnline: () => online }, reported);
    await h.call('set', [title, streamUrl]);
    await listening();
    await advance(20_000);
    recordOpenings((c) => c.end(unreachable));
    h.engine.silence();
    h.engine.last.end(dropped);
    // The deadline counts from the first failure; the extra second lets the attempt due at the
    // deadline fail and the decision be made.
    await advance(5 * 60_000 + 1_000);
    expect(seen()).toMatchObject({
      playing: false,
      lines: ["The station can't be reached. Press Play to try again."],
      lockScreen: 'paused',
    });
    expect(reported).toEqual([expect.any(PlaybackGaveUpError)]);
    const count = h.engine.connections.length;
    await advance(60_000);
    // A full minute is longer than the 10 s cap on the back-off, so a retry still scheduled would
    // show up here.
    expect(h.engine.connections).toHaveLength(count);
    h.engine.onConnect = null;
    await h.call('play');
    expect(seen()).toMatchObject({ playing: true, lines: ['Connecting…'] });
    expect(h.engine.connections).toHaveLength(count + 1);
  });

  it("ends the attempts when the listener pauses while recovering, and the lock screen's play tries at once", async () => {
    await listening();
    recordOpenings((c) => c.end(unreachable));
    h.engine.silence();
    h.engine.last.end(dropped);
    await advance(5_000);
    // Refused right after listening: the source restarting, as far as the listener is told.
    expect(seen().lines).toEqual(['Reconnecting…']);
    const before = h.engine.connections.length;
    h.media.actions!.play();
    // The waiting retry would come about a second later. Advancing by 0 shows that the press
    // itself made the connection.
    await advance(0);
    expect(h.engine.connections).toHaveLength(before + 1);
    await h.call('pause');
    // The last known title replaces the status line on pause, since no attempt is under way that
    // the line could describe.
    expect(seen()).toMatchObject({ playing: false, lines: ['Song'], lockScreen: 'paused' });
    await advance(60_000);
    expect(h.engine.connections).toHaveLength(before + 1);
    expect(h.engine.open).toHaveLength(0);
  });
});

describe('the first connection after "play"', () => {
  it('treats a connection that is never heard as failed after 8 s, and gives up after half a minute', async () => {
    await h.call('play');
    await advance(7_900);
    expect(h.engine.connections).toHaveLength(1);
    await advance(100);
    expect(h.engine.connections).toHaveLength(2); // the first failure is tried again at once
    expect(seen()).toMatchObject({ playing: true, lines: ['The station is not sending audio. Trying again…'], lockScreen: 'paused' });
    // Connections open at 0, 8, 16.5, 25.5 and 35.5 s: each lasts 8 s, followed by waits of 0,
    // 0.5, 1 and 2 s. The fifth fails at 43.5 s, which is 35.5 s after the first failure and so
    // past the 30 s limit. The clock now stands at 44 s.
    await advance(36_000); // the last try falls due within half a minute of the first failure and gets its 8 s
    expect(seen()).toMatchObject({ playing: false, lines: ['The station is not sending audio. Press Play to try again.'] });
    expect(h.engine.connections.length).toBeLessThanOrEqual(5);
  });

  // `requestsIn5s` is an upper limit, not an exact count. `gaveUp` is null where the service is
  // still trying after 5 s; otherwise it is the full line that must remain on the screen.
  const cases: { name: string; end: ConnectionEnd; line: RegExp; requestsIn5s: number; gaveUp: string | null }[] = [
    { name: '404', end: http(404), line: /^The stream was not found \(404\)\. Trying again…$/, requestsIn5s: 2, gaveUp: null },
    {
      name: '403',
      end: http(403),
      line: /^Access to the stream was refused \(403\)\.$/,
      requestsIn5s: 1,
      gaveUp: 'Access to the stream was refused (403).',
    },
    {
      name: '401',
      end: http(401),
      line: /^The stream needs a login \(401\)\.$/,
      requestsIn5s: 1,
      gaveUp: 'The stream needs a login (401).',
    },
    { name: '410', end: http(410), line: /^The stream is gone \(410\)\.$/, requestsIn5s: 1, gaveUp: 'The stream is gone (410).' },
    {
      name: 'an HTML page',
      end: { kind: 'not-audio', contentType: 'text/html', error: new Error('not audio') },
      line: /^The station address does not lead to an audio stream\.$/,
      requestsIn5s: 1,
      gaveUp: 'The station address does not lead to an audio stream.',
    },
    {
      name: '503 with Retry-After: 30',
      end: http(503, 30_000),
      line: /^The station is busy \(503\)\. Trying again later\.$/,
      requestsIn5s: 1,
      gaveUp: null,
    },
    {
      name: '429 asking for an hour',
      end: http(429, 3_600_000),
      line: /^The station is busy \(429\)\. Press Play to try again\.$/,
      requestsIn5s: 1,
      gaveUp: 'The station is busy (429). Press Play to try again.',
    },
    { name: '500', end: http(500), line: /^The station answered with an error \(500\)\. Trying again/, requestsIn5s: 5, gaveUp: null },
  ];

  it.each(cases)('$name: said at once, with few requests', async ({ end, line, requestsIn5s, gaveUp }) => {
    const start = Date.now();
    recordOpenings((c) => c.end(end));
    await h.call('play');
    await advance(0);
    expect(h.metadata.at(-1)).toEqual([expect.stringMatching(line)]);
    // The clock stops at 4,999 ms, one short of the 5 s wait after a 404 on the first press. The
    // line is compared a second time to show that retries in between did not change it.
    await advance(4_999);
    expect(openings(start).length).toBeLessThanOrEqual(requestsIn5s);
    expect(h.metadata.at(-1)).toEqual([expect.stringMatching(line)]);
    // The state stays true while the service is still trying, even with nothing to hear, and turns
    // false only once it has given up.
    expect(h.states.at(-1)).toBe(gaveUp === null);
    if (gaveUp !== null) expect(h.metadata.at(-1)).toEqual([gaveUp]);
  });

  it('honours Retry-After: the next request only after it', async () => {
    const start = Date.now();
    recordOpenings((c) => c.end(http(503, 30_000)));
    await h.call('play');
    await advance(29_000);
    // Without the header's value the usual back-off would have made several requests in these 29
    // s.
    expect(openings(start)).toEqual([0]);
    await advance(1_000);
    expect(openings(start)).toEqual([0, 30_000]);
  });
});

describe('the network', () => {
  it('tries nothing while offline, says so, and connects at once when the browser is online again', async () => {
    online = false;
    await h.call('play');
    await advance(60_000);
    expect(h.engine.connections).toHaveLength(0);
    expect(seen()).toMatchObject({ playing: true, lines: ['No network. Playback resumes when it is back.'], lockScreen: 'paused' });
    // The flag is changed before the event, so a service that asks `isOnline` while handling it
    // gets the new answer.
    online = true;
    h.service.onNetworkOnline();
    await advance(0);
    expect(h.engine.connections).toHaveLength(1);
    h.engine.last.play();
    await advance(250);
    expect(seen()).toMatchObject({ playing: true, lockScreen: 'playing' });
  });

  it('waits for the network when a stream breaks offline, and brings a due retry forward when it is back', async () => {
    await listening();
    recordOpenings((c) => c.end(unreachable));
    h.engine.silence();
    h.engine.last.end(dropped);
    await advance(10_000);
    online = false;
    h.service.onNetworkOffline();
    const count = h.engine.connections.length;
    await advance(60_000);
    // The retry that was pending when the network went must not fire either, so the count is taken
    // at that moment and held for a minute.
    expect(h.engine.connections).toHaveLength(count);
    expect(seen().lines).toEqual(['No network. Playback resumes when it is back.']);
    online = true;
    h.engine.onConnect = (c) => c.play();
    h.service.onNetworkOnline();
    await advance(250);
    expect(h.engine.connections).toHaveLength(count + 1);
    expect(seen()).toEqual({ playing: true, lines: ['Song'], lockScreen: 'playing', lockTitle: 'Song' });
  });

  it('on a change of network, tries a waiting retry at once, and moves a playing stream to a new connection', async () => {
    await listening();
    await advance(20_000);
    h.service.onNetworkChange();
    await advance(0);
    expect(h.engine.connections).toHaveLength(2); // the old connection may be dead on the old network
    expect(h.engine.connections[0]!.closed).toBe(true);
    // Moving to the new connection is not a stop: the app sees no state other than the true from
    // the press.
    expect(h.states).toEqual([false, true]);
    recordOpenings((c) => c.end(unreachable));
    h.engine.silence();
    h.engine.last.end(dropped);
    await advance(3_000);
    const count = h.engine.connections.length;
    h.service.onNetworkChange();
    await advance(0);
    expect(h.engine.connections).toHaveLength(count + 1);
    // A change to no network at all opens nothing.
    online = false;
    h.service.onNetworkChange();
    await advance(60_000);
    expect(h.engine.connections).toHaveLength(count + 1);
    expect(h.engine.open).toHaveLength(0);
    expect(h.metadata.at(-1)).toEqual(['No network. Playback resumes when it is back.']);
  });

  it('on waking, tries at once when the wait is over even if the timer was held back', async () => {
    await listening();
    recordOpenings((c) => c.end(unreachable));
    h.engine.silence();
    h.engine.last.end(dropped);
    await advance(20_000);
    const count = h.engine.connections.length;
    // Setting the system time moves the clock without running timers, as sleep does. Eleven
    // seconds exceed the 10 s back-off cap, so the pending wait is certainly over when `onWake`
    // compares times.
    vi.setSystemTime(Date.now() + 11_000); // the page slept; its timers did not run
    h.service.onWake();
    await advance(0);
    expect(h.engine.connections).toHaveLength(count + 1);
  });
});

describe('retry waits', () => {
  it('start at once, then double from the minimum to the cap, with at most ±20 % jitter', () => {
    const t = defaultReconnectTiming;
    // A random value of 0.5 gives a factor of exactly 1. From the second failure the wait is 500
    // ms doubled each time: the sixth gives 8,000, and the seventh would give 16,000 but is capped
    // at 10,000.
    expect([1, 2, 3, 4, 5, 6, 7, 30].map((n) => backoffMs(t, n, () => 0.5))).toEqual([0, 500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(backoffMs(t, 3, () => 0)).toBe(800);
    expect(backoffMs(t, 3, () => 0.999_999)).toBe(1200);
  });

  const cutShort: AwayEnd = { kind: 'cut-short', contentType: 'audio/mpeg', error: new Error('the stream sent no bytes') };
  const timeout: Failure = { kind: 'timeout' };
  const notAudio: ConnectionEnd = { kind: 'not-audio', contentType: 'text/html', error: null };
  const blocked: ConnectionEnd = { kind: 'blocked', error: null };
  /** Heard since the press, trouble since t = 0. */
  const afterListening = (failures: number): SessionHistory => ({ failures, troubleSince: 0, heard: true });
  /** Nothing heard since the press, which failed at t = 0. */
  const firstPress = (failures: number): SessionHistory => ({ failures, troubleSince: 0, heard: false });
  // Wraps the real end as what the listener is told: the source is taken to be coming back, so the
  // line says "Reconnecting…" and not that the station is missing.
  const restarting = (cause: AwayEnd): Failure => ({ kind: 'restarting', cause });
  // [case, failure, history, now (ms after the first failure), decision: the wait and what the listener is told, or give-up]
  const table: [string, Failure, SessionHistory, number, { delayMs: number; told: Failure } | 'give-up'][] = [
    ['a break after listening: at once', dropped, afterListening(1), 0, { delayMs: 0, told: dropped }],
    ['a third break in a row: the back-off', dropped, afterListening(3), 2_000, { delayMs: 1_000, told: dropped }],
    [
      'a 404 right after listening: a restart, at once when first',
      http(404),
      afterListening(1),
      0,
      { delayMs: 0, told: restarting(http(404)) },
    ],
    [
      'a 404 after a break: a restart, about every second',
      http(404),
      afterListening(2),
      200,
      { delayMs: 1_000, told: restarting(http(404)) },
    ],
    [
      'refused, 20 s into a restart: still every second',
      unreachable,
      afterListening(25),
      20_000,
      { delayMs: 1_000, told: restarting(unreachable) },
    ],
    ['an answer cut short after listening: a restart', cutShort, afterListening(3), 3_000, { delayMs: 1_000, told: restarting(cutShort) }],
    ['a 502 from a proxy after listening: a restart', http(502), afterListening(2), 500, { delayMs: 1_000, told: restarting(http(502)) }],
    ['a 503 after listening is no restart: the back-off', http(503), afterListening(2), 500, { delayMs: 500, told: http(503) }],
    ['a 404 past the restart window: at most every 8 s', http(404), afterListening(4), 30_000, { delayMs: 8_000, told: http(404) }],
    [
      'refused past the restart window, back-off at its cap',
      unreachable,
      afterListening(30),
      45_000,
      { delayMs: 10_000, told: unreachable },
    ],
    [
      'a restart given again is read as its cause',
      restarting(http(404)),
      afterListening(2),
      500,
      { delayMs: 1_000, told: restarting(http(404)) },
    ],
    ['a 404 on the first press: 5 s', http(404), firstPress(1), 0, { delayMs: 5_000, told: http(404) }],
    ['a 404 on the first press, later: the back-off when longer', http(404), firstPress(6), 20_000, { delayMs: 8_000, told: http(404) }],
    ['refused on the first press: 2.75 s, the first time too', unreachable, firstPress(1), 0, { delayMs: 2_750, told: unreachable }],
    ['refused on the first press: 2.75 s, whatever the count', unreachable, firstPress(8), 12_000, { delayMs: 2_750, told: unreachable }],
    ['a 504 from a proxy on the first press: as refused', http(504), firstPress(3), 4_000, { delayMs: 2_750, told: http(504) }],
    ['refused on the first press: the last try on the deadline', unreachable, firstPress(9), 28_500, { delayMs: 1_500, told: unreachable }],
    ['cut short on the first press: the back-off', cutShort, firstPress(3), 1_000, { delayMs: 1_000, told: cutShort }],
    ['never heard on the first press: the back-off', timeout, firstPress(2), 8_000, { delayMs: 500, told: timeout }],
    ['503 asking 30 s on the first press', http(503, 30_000), firstPress(1), 0, { delayMs: 30_000, told: http(503, 30_000) }],
    ['503 asking 40 s on the first press: past its deadline', http(503, 40_000), firstPress(1), 0, 'give-up'],
    ['503 asking 40 s after listening', http(503, 40_000), afterListening(1), 0, { delayMs: 40_000, told: http(503, 40_000) }],
    ['a web page', notAudio, afterListening(1), 0, 'give-up'],
    ['a refused start', blocked, afterListening(1), 0, 'give-up'],
    ['after listening, five minutes on', unreachable, afterListening(200), 5 * 60_000, 'give-up'],
    ['on the first press, half a minute on', unreachable, firstPress(12), 30_000, 'give-up'],
    ...[400, 401, 403, 410, 451].map(
      (status) => [`${status}`, http(status), afterListening(1), 0, 'give-up'] as [string, Failure, SessionHistory, number, 'give-up'],
    ),
  ];
  it.each(table)('%s', (_, failure, history, now, expected) => {
    // Random 0.5 removes the jitter, so the waits are exact. A 404 on the first press waits the
    // longer of 5 s and the back-off: 5,000 after one failure, 8,000 after six. A refusal at
    // 28,500 ms waits 1,500 instead of 2,750, which puts the last try exactly on the 30 s
    // deadline.
    const decision = decideRetry(failure, history, now, defaultReconnectTiming, () => 0.5);
    expect(decision).toEqual(
      expected === 'give-up' ? { kind: 'give-up' } : { kind: 'retry', delayMs: expected.delayMs, failure: expected.told },
    );
  });

  it('jitter every wait by at most ±20 %', () => {
    const t = defaultReconnectTiming;
    const wait = (failure: Failure, history: SessionHistory, now: number, random: number): number => {
      const decision = decideRetry(failure, history, now, t, () => random);
      // Giving up yields -1, which matches no expected wait, so a wrong decision fails the
      // comparison.
      return decision.kind === 'retry' ? decision.delayMs : -1;
    };
    // The three lines cover three bases: 1,000 ms inside the restart window, 8,000 ms for a 404
    // after it, and 2,750 ms for a refusal on the first press. Each is multiplied by 0.8 at one
    // end and 1.2 at the other.
    expect([0, 0.999_999].map((r) => wait(http(404), afterListening(3), 1_000, r))).toEqual([800, 1_200]);
    expect([0, 0.999_999].map((r) => wait(http(404), afterListening(3), 40_000, r))).toEqual([6_400, 9_600]);
    expect([0, 0.999_999].map((r) => wait(unreachable, firstPress(8), 10_000, r))).toEqual([2_200, 3_300]);
  });
});

describe('seams: a source restarting, a station away', () => {
  const notFound = http(404);
  /** The app's metadata events from the `from`-th on. */
  const linesSince = (from: number): unknown[] => h.metadata.slice(from);

  it('a 404 right after listening is a restart: "Reconnecting…" throughout, asked about every second, heard within a second of the mount', async () => {
    await listening();
    await advance(20_000);
    const start = Date.now();
    const backAt = start + 10_000;
    // The mount is gone for 10 s; a connection made after it is back plays.
    recordOpenings((c) => (Date.now() >= backAt ? c.play() : c.end(notFound)));
    const from = h.metadata.length;
    h.engine.silence();
    h.engine.last.end(dropped);
    await advance(15_000);
    const times = openings(start);
    // After `slice(1)` the index `i` points at the predecessor in the full list, so each gap is a
    // time minus the one before it.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps.every((gap) => gap <= 1_000)).toBe(true);
    const firstAfterBack = times.find((t) => t >= 10_000)!;
    expect(firstAfterBack - 10_000).toBeLessThanOrEqual(1_000);
    // Comparing every line since the break shows that the many attempts produced one status event,
    // not one each.
    expect(linesSince(from)).toEqual([['Reconnecting…'], ['Song']]);
    expect(seen()).toEqual({ playing: true, lines: ['Song'], lockScreen: 'playing', lockTitle: 'Song' });
  });

  it("the line stays the restart's when the audio runs dry while the next try is under way", async () => {
    await listening();
    await advance(20_000);
    let left = 2;
    // Two 404s, then a connection that answers and sends nothing playable yet.
    recordOpenings((c) => {
      // The counter is lowered on every connection, so the third one is left alone: it stays open
      // and silent.
      if (left-- > 0) c.end(notFound);
    });
    const from = h.metadata.length;
    h.engine.last.end(dropped); // the audio it left plays for a moment
    await advance(2_100);
    // The first connection, then tries at 0, 1,000 and 2,000 ms. At 2,100 ms the third try is open
    // and has not yet run out of time.
    expect(h.engine.connections).toHaveLength(4);
    expect(h.engine.last.open).toBe(true);
    h.engine.silence();
    await advance(3_000);
    expect(linesSince(from)).toEqual([['Reconnecting…']]);
  });

  it.each([0, 0.5, 0.999_999])(
    'a closed port on the first press (jitter %s): told at once, at most 15 requests in 40 s, one line until giving up',
    async (random) => {
      h = await startHarness({ isOnline: () => online, random: () => random });
      await h.call('set', [title, streamUrl]);
      const start = Date.now();
      recordOpenings((c) => c.end(unreachable));
      const from = h.metadata.length;
      await h.call('play');
      await advance(0);
      expect(h.metadata.at(-1)).toEqual(["The station can't be reached. Trying again…"]);
      await advance(40_000);
      // Attempts the waits make; the ICY probe's request without the header, made at once after a refusal while
      // the server's answer to the header is not known, is not one of them.
      const attempts = h.engine.connections.filter((c) => c.options.icyMetadata).length;
      // The shortest wait, with jitter 0, is 2.2 s. That puts attempts at 0, 2.2 and so on to 28.6
      // s, and one more on the 30 s deadline makes fifteen.
      expect(attempts).toBeLessThanOrEqual(15);
      expect(openings(start).length).toBeLessThanOrEqual(2 * attempts);
      expect(linesSince(from)).toEqual([
        ['Connecting…'],
        ["The station can't be reached. Trying again…"],
        ["The station can't be reached. Press Play to try again."],
      ]);
    },
  );

  it.each([0, 0.5])(
    'a station away after listening (jitter %s): every second for half a minute, then under 10 requests a minute, each line said once',
    async (random) => {
      h = await startHarness({ isOnline: () => online, random: () => random });
      await h.call('set', [title, streamUrl]);
      await listening();
      await advance(20_000);
      const start = Date.now();
      recordOpenings((c) => c.end(unreachable));
      const from = h.metadata.length;
      h.engine.silence();
      h.engine.last.end(dropped);
      // Four minutes stay below the five-minute limit, so no giving-up line may appear in the
      // comparison at the end.
      await advance(4 * 60_000);
      const times = openings(start);
      expect(times.filter((t) => t < 30_000).length).toBeGreaterThanOrEqual(25);
      // Here the window slides by one second. At the cap with the lowest jitter a wait is 8 s,
      // which allows about eight requests a minute.
      for (let minute = 30_000; minute + 60_000 <= 4 * 60_000; minute += 1_000) {
        expect(times.filter((t) => t >= minute && t < minute + 60_000).length).toBeLessThanOrEqual(10);
      }
      expect(linesSince(from)).toEqual([['Reconnecting…'], ["The station can't be reached. Trying again…"]]);
    },
  );

  it('an answer cut short before its first byte is tried again, on the first press and after listening', async () => {
    const cut: ConnectionEnd = { kind: 'cut-short', contentType: 'audio/mpeg', error: new Error('the stream sent no bytes') };
    let left = 3;
    recordOpenings((c) => (left-- > 0 ? c.end(cut) : c.play()));
    await h.call('play');
    await advance(0);
    expect(h.metadata.at(-1)).toEqual(['The station is not sending audio. Trying again…']);
    // The three cut answers are followed by waits of 0, 500 and 1,000 ms, so the fourth connection
    // opens at 1.5 s and plays.
    await advance(5_000);
    expect(seen()).toMatchObject({ playing: true, lockScreen: 'playing' });
    await advance(20_000);
    // The script reads `left` at each connection, and by now it has dropped below zero. Setting it
    // again makes the next two connections fail. The 20 s of audio before this cleared the failure
    // count.
    left = 2;
    const from = h.metadata.length;
    h.engine.silence();
    h.engine.last.end(dropped);
    await advance(5_000);
    expect(seen()).toMatchObject({ playing: true, lockScreen: 'playing' });
    // These connections sent no title, so when audio returns the status line gives way to an empty
    // list.
    expect(linesSince(from)).toEqual([['Reconnecting…'], []]);
  });
});
