import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import type { CodecValue } from '../../../src/platform/channels/codec.ts';
import { MissingImplementationError, PlatformError } from '../../../src/platform/channels/errors.ts';
import { advance, serviceTimers, startHarness, streamUrl, title, type Harness } from './harness.ts';

let h: Harness;
let channelErrors: unknown[];

beforeEach(async () => {
  channelErrors = [];
  setErrorSink((error) => channelErrors.push(error));
  vi.useFakeTimers(serviceTimers);
  h = await startHarness();
});

afterEach(() => {
  vi.useRealTimers();
  setErrorSink(null);
  expect(channelErrors).toEqual([]);
});

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('"set"', () => {
  const bad: [string, CodecValue, string, RegExp][] = [
    ['no argument', null, 'invalid_arguments', /takes a list \[title, stream URL\]; got null/],
    ['a single text', streamUrl, 'invalid_arguments', /takes a list/],
    ['an empty list', [], 'invalid_arguments', /exactly two texts.*got 0 values/],
    ['one text', [title], 'invalid_arguments', /exactly two texts.*got 1 values/],
    ['three texts', [title, streamUrl, 'extra'], 'invalid_arguments', /got 3 values/],
    ['a title that is not a text', [7, streamUrl], 'invalid_arguments', /station title must be a text; got 7/],
    ['an absent URL', [title, null], 'invalid_arguments', /stream URL must be a text; got null/],
    ['a list in place of the URL', [title, [streamUrl]], 'invalid_arguments', /stream URL must be a text/],
    ['an empty URL', [title, ''], 'invalid_stream_url', /not an absolute URL: ""/],
    ['a relative URL', [title, '/live.mp3'], 'invalid_stream_url', /not an absolute URL: "\/live.mp3"/],
    ['an ftp URL', [title, 'ftp://radio.example/live.mp3'], 'invalid_stream_url', /must use http or https, not ftp:/],
    ['a javascript: URL', [title, 'javascript:alert(1)'], 'invalid_stream_url', /must use http or https, not javascript:/],
    ['a URL with credentials', [title, 'https://user:secret@radio.example/live'], 'invalid_stream_url', /user name or password/],
  ];

  it.each(bad)('refuses %s with an error envelope and changes nothing', async (_, args, code, message) => {
    const error = await rejection(h.call('set', args));
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
    expect((error as PlatformError).platformMessage).toMatch(message);

    await h.call('play');
    expect(h.engine.connections).toHaveLength(0); // still not configured: the "play" waits for a good "set"
    expect(h.states).toEqual([false, true]);
  });

  it('keeps the configuration it had when a later "set" is refused', async () => {
    await h.call('set', [title, streamUrl]);
    await rejection(h.call('set', [title, 'not a url']));
    await h.call('play');
    expect(h.engine.connections.map((c) => c.url)).toEqual([streamUrl]);
  });

  it('answers success and loads the engine ahead of the first play', async () => {
    expect(await h.call('set', [title, streamUrl])).toBeNull();
    expect(h.engine.preloads).toBe(1);
    expect(h.engine.connections).toHaveLength(0);
    expect(h.media.nowPlaying).toEqual({ title, artist: '' });
    expect(h.media.playbackState).toBe('paused');
  });

  it("switches a playing stream to a new URL and clears the old station's lines", async () => {
    await h.call('set', [title, streamUrl]);
    await heard();
    h.engine.last.metadata({ format: 'icy', streamTitle: 'Old Song' });
    await h.call('set', ['Other FM', 'https://other.example/stream']);
    expect(h.engine.connections[0]!.closed).toBe(true);
    expect(h.engine.stops).toBe(1);
    expect(h.engine.last.url).toBe('https://other.example/stream');
    expect(h.metadata).toEqual([['Connecting…'], [], ['Old Song'], ['Connecting…']]);
  });

  it('keeps a playing stream when "set" repeats its URL, and takes the new title', async () => {
    await h.call('set', [title, streamUrl]);
    await heard();
    await h.call('set', ['Renamed FM', streamUrl]);
    expect(h.engine.connections).toHaveLength(1);
    expect(h.engine.last.open).toBe(true);
    expect(h.media.nowPlaying).toEqual({ title: 'Renamed FM', artist: '' });
  });
});

/** Presses play and lets the first connection be heard. */
async function heard(): Promise<void> {
  await h.call('play');
  h.engine.last.play();
  await advance(250);
}

describe('"play" and "pause"', () => {
  it('remembers a "play" that comes before "set" and starts once "set" arrives', async () => {
    expect(await h.call('play')).toBeNull();
    expect(h.engine.connections).toHaveLength(0);
    expect(h.metadata).toEqual([['Connecting…']]);
    await h.call('set', [title, streamUrl]);
    expect(h.engine.connections.map((c) => c.url)).toEqual([streamUrl]);
    h.engine.last.play();
    await advance(250);
    await h.call('pause');
    expect(h.states).toEqual([false, true, false]);
  });

  it('forgets a "play" before "set" that a "pause" took back', async () => {
    await h.call('play');
    await h.call('pause');
    await h.call('set', [title, streamUrl]);
    expect(h.engine.connections).toHaveLength(0);
  });

  it('reports true from the press, says it is connecting until audio is heard, and false after "pause"', async () => {
    await h.call('set', [title, streamUrl]);
    await h.call('play');
    expect(h.states).toEqual([false, true]);
    expect(h.metadata).toEqual([['Connecting…']]);
    expect(h.media).toMatchObject({ playbackState: 'paused', nowPlaying: { title: 'Connecting…', artist: title } });
    await advance(2000); // data may come, but nothing is heard yet
    expect(h.media.playbackState).toBe('paused');
    h.engine.last.play();
    await advance(250);
    expect(h.metadata).toEqual([['Connecting…'], []]);
    expect(h.media).toMatchObject({ playbackState: 'playing', nowPlaying: { title, artist: '' } });
    h.engine.last.metadata({ format: 'icy', streamTitle: 'Song' });
    await advance(0);
    expect(h.media.nowPlaying).toEqual({ title: 'Song', artist: title });
    await h.call('pause');
    expect(h.states).toEqual([false, true, false]);
    expect(h.media.playbackState).toBe('paused');
    expect(h.engine.stops).toBe(1);
    expect(h.metadata.at(-1)).toEqual(['Song']); // the title stays after a pause
  });

  it('is not disturbed by repeated commands: one connection, one event per change', async () => {
    await h.call('set', [title, streamUrl]);
    await Promise.all([h.call('play'), h.call('play'), h.call('play')]);
    expect(h.engine.connections).toHaveLength(1);
    h.engine.last.play();
    await advance(250);
    await h.call('play');
    await h.call('pause');
    await h.call('pause');
    expect(h.engine.connections).toHaveLength(1);
    expect(h.states).toEqual([false, true, false]);
  });

  it('closes the connection on "pause" and opens a new one on the next "play" (live edge, not the old buffer)', async () => {
    await h.call('set', [title, streamUrl]);
    await heard();
    await h.call('pause');
    expect(h.engine.connections[0]!.closed).toBe(true);
    expect(h.engine.hearing).toBe(false);
    await h.call('play');
    expect(h.engine.connections).toHaveLength(2);
    expect(h.engine.connections[1]!.open).toBe(true);
  });

  it('pauses while connecting: the attempt ends at once and nothing is heard after it', async () => {
    await h.call('set', [title, streamUrl]);
    await h.call('play');
    const pending = h.engine.last;
    await h.call('pause');
    expect(pending.closed).toBe(true);
    expect(h.engine.stops).toBe(1);
    pending.play(); // too late: the real engine says nothing after close; even if it did, it is ignored
    await advance(10_000);
    expect(h.states).toEqual([false, true, false]);
    expect(h.engine.connections).toHaveLength(1);
  });

  it('refuses an argument to "play" or "pause"', async () => {
    for (const method of ['play', 'pause']) {
      const error = await rejection(h.call(method, ['now']));
      expect((error as PlatformError).code).toBe('invalid_arguments');
    }
  });

  it('answers an unknown method with the empty answer (not implemented)', async () => {
    const error = await rejection(h.call('stop'));
    expect(error).toBeInstanceOf(MissingImplementationError);
  });
});

describe('state events', () => {
  it('sends the current state and lines at once on "listen"', async () => {
    await h.call('set', [title, streamUrl]);
    await heard();
    h.engine.last.metadata({ format: 'icy', streamTitle: 'Song' });
    await advance(0);
    h.unsubscribe();
    h.states.length = 0;
    h.metadata.length = 0;
    h.listenAgain();
    await h.call('play');
    expect(h.states).toEqual([true]);
    expect(h.metadata).toEqual([['Song']]);
  });

  it('sends nothing after "cancel"', async () => {
    await h.call('set', [title, streamUrl]);
    h.unsubscribe();
    await heard();
    await h.call('pause');
    expect(h.states).toEqual([false]);
  });

  it('follows the lock screen: its play, pause and stop drive the same paths', async () => {
    await h.call('set', [title, streamUrl]);
    h.media.actions!.play();
    h.engine.last.play();
    await advance(250);
    expect(h.states).toEqual([false, true]);
    h.media.actions!.pause();
    await advance(0);
    expect(h.engine.connections[0]!.closed).toBe(true);
    h.media.actions!.play();
    h.engine.last.play();
    h.media.actions!.stop();
    await advance(0);
    expect(h.engine.connections.every((c) => c.closed)).toBe(true);
    expect(h.states).toEqual([false, true, false, true, false]);
  });

  it('reports false when something outside pauses the audio, and does not reconnect', async () => {
    await h.call('set', [title, streamUrl]);
    await heard();
    h.engine.last.end({ kind: 'paused-externally' });
    await advance(30_000);
    expect(h.states).toEqual([false, true, false]);
    expect(h.engine.connections).toHaveLength(1);
  });

  it('gives up at once when the browser refuses to start the audio, and says so until the next press', async () => {
    await h.call('set', [title, streamUrl]);
    await h.call('play');
    h.engine.last.end({ kind: 'blocked', error: new DOMException('play() needs a gesture', 'NotAllowedError') });
    await advance(30_000);
    expect(h.engine.connections).toHaveLength(1);
    expect(h.states).toEqual([false, true, false]);
    expect(h.metadata.at(-1)).toEqual(['The browser did not let playback start. Press Play to start.']);
    expect(String(h.reported[0])).toMatch(/Gave up playing .*did not let playback start/);
    await h.call('play');
    expect(h.metadata.at(-1)).toEqual(['Connecting…']);
  });
});

describe('artwork', () => {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

  it('takes an image as the Media Session artwork with the type its bytes show', async () => {
    await h.sendArtwork(new Uint8Array(png));
    expect(h.media.artwork?.type).toBe('image/png');
    expect(Array.from(h.media.artwork!.bytes)).toEqual(png);
  });

  it('ignores bytes that are no image, with a logged error, and keeps the artwork it had', async () => {
    await h.sendArtwork(new Uint8Array(png));
    await h.sendArtwork(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    await h.sendArtwork(null);
    expect(h.media.artwork?.type).toBe('image/png');
    expect(h.reported.map(String)).toEqual([
      expect.stringMatching(/ArtworkError: artwork is not a PNG, JPEG, GIF or WebP image \(41 bytes starting 3c 73 76 67/),
      'ArtworkError: artwork message carries no bytes',
    ]);
  });
});
