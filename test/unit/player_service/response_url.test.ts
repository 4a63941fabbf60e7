/** The status page is read where the stream answered from, after redirects and playlists, not at the configured address. */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ConnectionEvents } from '../../../src/player_service/engine/engine.ts';
import { advance, serviceTimers, startHarness, streamUrl, title, type Harness } from './harness.ts';

let h: Harness;
/** The events the service handed each connection, in order. */
let events: ConnectionEvents[];

beforeEach(async () => {
  vi.useFakeTimers(serviceTimers);
  h = await startHarness();
  events = [];
  const connect = h.engine.connect.bind(h.engine);
  h.engine.connect = (url, options, connectionEvents) => {
    events.push(connectionEvents);
    return connect(url, options, connectionEvents);
  };
  await h.call('set', [title, streamUrl]);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Plays without ICY (a cross-origin server refused the header), the response having come from `finalUrl`. */
async function playFrom(finalUrl: string): Promise<void> {
  await h.call('play');
  h.engine.last.noInBandMetadata();
  events.at(-1)!.onResponse?.({ url: finalUrl });
  h.engine.last.play();
  await advance(250);
}

it('polls the status page of the server the stream was redirected to', async () => {
  await playFrom('http://relay.example:8000/live.mp3');
  expect(h.polls.map((p) => p.options.streamUrl)).toEqual(['http://relay.example:8000/live.mp3']);
});

it('follows a reconnection that answers from another server, and starts afresh for another station', async () => {
  await playFrom('http://relay-a.example:8000/live.mp3');
  h.engine.last.end({ kind: 'dropped', error: new Error('gone') });
  await advance(10);
  events.at(-1)!.onResponse?.({ url: 'http://relay-b.example:8000/live.mp3' });
  expect(h.polls.map((p) => [p.options.streamUrl, p.stopped])).toEqual([
    ['http://relay-a.example:8000/live.mp3', true],
    ['http://relay-b.example:8000/live.mp3', false],
  ]);
  await h.call('pause');
  await h.call('set', [title, 'https://other.example/stream']);
  await h.call('play');
  h.engine.last.noInBandMetadata();
  h.engine.last.play();
  await advance(250);
  expect(h.polls.at(-1)!.options.streamUrl).toBe('https://other.example/stream');
});

it('ignores a response from a connection the service already left', async () => {
  await h.call('play');
  const first = events.at(-1)!;
  h.engine.last.end({ kind: 'unreachable', error: new TypeError('Failed to fetch') });
  await advance(3_500); // past the wait before the next try while nothing was heard (2.75 s ± 20 %)
  expect(events.at(-1)).not.toBe(first);
  first.onResponse?.({ url: 'http://stale.example/live.mp3' });
  h.engine.last.noInBandMetadata();
  h.engine.last.play();
  await advance(250);
  expect(h.polls.map((p) => p.options.streamUrl)).toEqual([streamUrl]);
});
