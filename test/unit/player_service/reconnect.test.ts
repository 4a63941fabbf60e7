import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import { PlaybackGaveUpError } from '../../../src/player_service/player_service.ts';
import { retryDelayMs, defaultReconnectTiming } from '../../../src/player_service/reconnect.ts';
import { serviceTimers, settle, startHarness, streamUrl, title, type Harness } from './harness.ts';

let h: Harness;
let online: boolean;

beforeEach(async () => {
  vi.useFakeTimers(serviceTimers);
  setErrorSink((error) => {
    throw error;
  });
  online = true;
  h = await startHarness({ isOnline: () => online });
  await h.call('set', [title, streamUrl]);
});

afterEach(() => {
  vi.useRealTimers();
  setErrorSink(null);
});

const refused = { kind: 'refused', error: new Error('404 received') } as const;
const dropped = { kind: 'dropped', error: new Error('the stream ended') } as const;

/** Presses play and lets the stream start. */
async function playing(): Promise<void> {
  await h.call('play');
  h.engine.last.play();
  await settle();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('a stream that breaks while playing', () => {
  it('is reopened after a short wait while the state stays true, and plays again', async () => {
    await playing();
    h.engine.last.end(dropped);
    await settle();
    expect(h.engine.open).toHaveLength(0);
    await advance(499);
    expect(h.engine.connections).toHaveLength(1);
    await advance(1);
    expect(h.engine.connections).toHaveLength(2);
    h.engine.last.play();
    await settle();
    expect(h.states).toEqual([false, true]); // never a false in between
  });

  it('waits longer after each failure, up to a cap, and starts small again once it played', async () => {
    await playing();
    const opened: number[] = [];
    const started = Date.now();
    h.engine.onConnect = (c) => {
      opened.push(Date.now() - started);
      c.end(refused);
    };
    h.engine.last.end(dropped);
    await advance(60_000);
    const waits = opened.map((t, i) => t - (opened[i - 1] ?? 0));
    expect(waits.slice(0, 7)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);

    h.engine.onConnect = (c) => c.play();
    await advance(10_000);
    h.engine.onConnect = null;
    const count = h.engine.connections.length;
    h.engine.last.end(dropped);
    await advance(500);
    expect(h.engine.connections).toHaveLength(count + 1);
  });

  it('gives up after five minutes of failures: state false, the error reported, no more attempts', async () => {
    const reported: unknown[] = [];
    h = await startHarness({ isOnline: () => online }, reported);
    await h.call('set', [title, streamUrl]);
    await playing();
    h.engine.onConnect = (c) => c.end(refused);
    h.engine.last.end(dropped);
    await advance(defaultReconnectTiming.giveUpAfterMs - 11_000);
    expect(h.states).toEqual([false, true]);
    await advance(12_000);
    expect(h.states).toEqual([false, true, false]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(PlaybackGaveUpError);
    expect(String(reported[0])).toMatch(`Gave up playing ${streamUrl}: the stream server refused the stream (404 received)`);
    const count = h.engine.connections.length;
    await advance(60_000);
    expect(h.engine.connections).toHaveLength(count);
    expect(h.media.playbackState).toBe('paused');
  });

  it('stops trying when the listener pauses during a reconnect', async () => {
    await playing();
    h.engine.onConnect = (c) => c.end(refused);
    h.engine.last.end(dropped);
    await advance(2_000);
    await h.call('pause');
    const count = h.engine.connections.length;
    await advance(60_000);
    expect(h.engine.connections).toHaveLength(count);
    expect(h.states).toEqual([false, true, false]);
  });

  it('a "play" while waiting tries at once', async () => {
    await playing();
    h.engine.onConnect = (c) => c.end(refused);
    h.engine.last.end(dropped);
    await advance(5_000); // waits are now 8 s
    const count = h.engine.connections.length;
    await h.call('play');
    expect(h.engine.connections).toHaveLength(count + 1);
  });

  it('treats a connection that never starts as failed', async () => {
    await playing();
    h.engine.last.end(dropped);
    await advance(500);
    const hanging = h.engine.last;
    await advance(defaultReconnectTiming.connectTimeoutMs - 1);
    expect(hanging.open).toBe(true);
    await advance(1);
    expect(hanging.stopped).toBe(true);
    await advance(1_000);
    expect(h.engine.connections).toHaveLength(3);
    expect(h.states).toEqual([false, true]);
  });
});

describe('a stalled stream', () => {
  it('is reopened when no data came for a few seconds, the state staying true', async () => {
    await playing();
    for (let s = 0; s < 6; s++) {
      h.engine.last.data();
      await advance(1_000);
    }
    expect(h.engine.connections).toHaveLength(1);
    await advance(defaultReconnectTiming.stallAfterMs + defaultReconnectTiming.watchdogIntervalMs);
    expect(h.engine.connections[0]!.stopped).toBe(true);
    await advance(500);
    expect(h.engine.connections).toHaveLength(2);
    expect(h.states).toEqual([false, true]);
  });

  it('is reopened at once when the output runs dry and data stopped, but not while data still comes', async () => {
    await playing();
    h.engine.last.data();
    h.engine.last.starve();
    await settle();
    expect(h.engine.last.open).toBe(true);
    await advance(defaultReconnectTiming.starvedGraceMs + 100);
    h.engine.last.starve();
    await settle();
    expect(h.engine.connections[0]!.stopped).toBe(true);
  });
});

describe('the first connection after "play"', () => {
  it('never reports true while it fails, and gives up after half a minute', async () => {
    const reported: unknown[] = [];
    h = await startHarness({ isOnline: () => online }, reported);
    await h.call('set', [title, streamUrl]);
    h.engine.onConnect = (c) => c.end({ kind: 'unreachable', error: new TypeError('Failed to fetch') });
    await h.call('play');
    await advance(defaultReconnectTiming.firstConnectWindowMs + 10_000);
    expect(h.states).toEqual([false]);
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/could not be reached \(Failed to fetch\)/);
    const count = h.engine.connections.length;
    expect(count).toBeGreaterThan(3);
    await advance(60_000);
    expect(h.engine.connections).toHaveLength(count);
  });
});

describe('the network', () => {
  it('tries nothing while offline, and at once when the browser is online again', async () => {
    await playing();
    online = false;
    h.engine.last.end({ kind: 'unreachable', error: new TypeError('Failed to fetch') });
    await advance(30_000);
    expect(h.engine.connections).toHaveLength(1);
    expect(h.states).toEqual([false, true]);
    online = true;
    h.service.onNetworkOnline();
    await settle();
    expect(h.engine.connections).toHaveLength(2);
  });

  it('on waking, tries at once when the wait is over even if the timer was held back', async () => {
    await playing();
    h.engine.onConnect = (c) => c.end(refused);
    h.engine.last.end(dropped);
    await advance(20_000); // waits are 10 s now
    const count = h.engine.connections.length;
    vi.setSystemTime(Date.now() + 10_001); // the clock moved on; the timer did not fire
    h.service.onWake();
    await settle();
    expect(h.engine.connections).toHaveLength(count + 1);
  });
});

describe('retry waits', () => {
  it('double from the minimum to the cap, with at most ±20 % jitter', () => {
    const t = defaultReconnectTiming;
    expect([0, 1, 2, 5, 40].map((n) => retryDelayMs(t, n, () => 0.5))).toEqual([500, 1000, 2000, 10_000, 10_000]);
    expect(retryDelayMs(t, 0, () => 0)).toBe(400);
    expect(retryDelayMs(t, 0, () => 0.999999)).toBe(600);
  });
});
