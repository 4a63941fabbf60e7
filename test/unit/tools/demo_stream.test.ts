/*
 * Runs the demo stream server and reads it over HTTP as a player would. The first group shares one
 * server with default settings and checks headers, title blocks and the audio itself. The later
 * groups start a server per test with short titles and bursts, so that changes happen within a
 * second or two, and close it in a `finally`. Timing checks use wide bounds or polling, since the
 * server notices a departed listener only some time after the reader has gone.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultTitles,
  rejoinSeconds,
  startDemoStreamServer,
  type DemoStreamServer,
  type ListenerEvent,
} from '../../../tools/demo_stream/server.ts';
import { readStream, splitIcy, streamTitle } from '../../support/http_stream.ts';
import { pollTimeoutMs, serverTimeoutMs } from '../../support/timeouts.ts';

/** Where `audio` starts in the loop (a frame boundary), checking that it is the loop's bytes wrapping round. */
function loopOffsetOf(audio: Buffer, server: DemoStreamServer): number {
  const { data, frames } = server.stream.audio;
  // Two copies more than the audio fills, so it fits wherever in the loop it starts: 1.5 loops of
  // audio get 4 copies, and a start at 0.9 ends at 2.4.
  const copies = Buffer.concat(Array.from({ length: Math.ceil(audio.length / data.length) + 2 }, () => data));
  // The first match lies within the first copy, so it can be compared with the frame offsets. If
  // nothing matches it is -1, which the next line catches.
  const at = copies.indexOf(audio.subarray(0, 2000));
  expect(at).toBeGreaterThanOrEqual(0);
  expect(frames.map((frame) => frame.offset)).toContain(at);
  // Compares all of the audio, so a byte lost where the loop wraps, or a metadata byte left in,
  // fails here.
  expect(copies.subarray(at, at + audio.length).equals(audio)).toBe(true);
  return at;
}

describe('demo stream', { timeout: serverTimeoutMs }, () => {
  let server: DemoStreamServer;
  beforeAll(async () => {
    server = await startDemoStreamServer();
  }, serverTimeoutMs);
  afterAll(() => server.close(), serverTimeoutMs);

  it('interleaves a UTF-8 title every 16000 bytes when asked, with headers a page on another origin can read', async () => {
    // Room for at least two whole title blocks: a block is at most 1 + 255 * 16 = 4081 bytes, and
    // two of those with their audio come to 40,162.
    const capture = await readStream(server.url, { headers: { 'Icy-MetaData': '1' }, bytes: 3 * 16000 + 400 });
    expect(capture.status).toBe(200);
    expect(capture.headers['content-type']).toBe('audio/mpeg');
    expect(capture.headers['icy-metaint']).toBe('16000');
    expect(capture.headers['transfer-encoding']).toBeUndefined();
    expect(capture.headers['access-control-allow-origin']).toBe('*');
    // A page on another origin sees such headers only when the server lists them here.
    const exposed = String(capture.headers['access-control-expose-headers']).split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['icy-metaint', 'icy-name', 'icy-br']));

    const { audio, blocks } = splitIcy(capture.body, 16000);
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    // The first block names the title; later ones are empty until it changes.
    expect(defaultTitles).toContain(streamTitle(blocks[0] ?? ''));
    // A title may change during the capture, so a later block is allowed to name one.
    for (const block of blocks.slice(1)) if (block !== '') expect(defaultTitles).toContain(streamTitle(block));
    loopOffsetOf(audio, server);
  });

  it('sends plain audio without metadata when the request does not ask for it', async () => {
    const capture = await readStream(server.url, { bytes: 40_000 });
    expect(capture.headers['icy-metaint']).toBeUndefined();
    expect(capture.headers['icy-name']).toBe('Demo stream');
    // The body is compared unsplit: any metadata sent unasked would break the match with the loop.
    loopOffsetOf(capture.body, server);
  });

  it.each([
    ['an OPTIONS preflight', 'OPTIONS', 204],
    ['HEAD', 'HEAD', 200],
    ['POST', 'POST', 405],
  ])('answers %s with CORS headers and no audio', async (_name, method, status) => {
    const capture = await readStream(server.url, {
      method,
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Headers': 'icy-metadata' },
      ms: 1000,
    });
    expect(capture.status).toBe(status);
    expect(capture.headers['access-control-allow-origin']).toBe('*');
    if (method === 'OPTIONS') {
      // Header names ignore case, so the list is lower-cased before the search.
      expect(String(capture.headers['access-control-allow-headers']).toLowerCase()).toContain('icy-metadata');
      expect(capture.headers['access-control-allow-methods']).toContain('GET');
    }
    // The 405 answer may carry an error text, so its length is left unchecked.
    if (method !== 'POST') expect(capture.body.length).toBe(0);
  });
});

describe('demo stream timing', { timeout: serverTimeoutMs }, () => {
  it('rotates the titles in order', async () => {
    const titles = ['Ünïcødé — 東京の朝 ✓', 'Second title', 'Third title'];
    // Title blocks come every 2000 bytes instead of 16,000, so that a title of half a second is
    // not missed between two of them.
    const server = await startDemoStreamServer({ titles, titleSeconds: 0.5, metaint: 2000, burstSeconds: 0.5 });
    try {
      const capture = await readStream(server.url, { headers: { 'Icy-MetaData': '1' }, ms: 2600 });
      const seen = splitIcy(capture.body, 2000)
        .blocks.filter((b) => b !== '')
        .map(streamTitle);
      expect(seen.length).toBeGreaterThanOrEqual(3);
      seen.forEach((title, i) => {
        expect(titles).toContain(title);
        // Each title must follow the one seen before it, and after index 2 comes (2 + 1) % 3 = 0.
        // The first may be any of them.
        if (i > 0) expect(titles.indexOf(title!)).toBe((titles.indexOf(seen[i - 1]!) + 1) % titles.length);
      });
    } finally {
      await server.close();
    }
  });

  it('sends a burst, then no faster than the bitrate (generous bounds)', async () => {
    const server = await startDemoStreamServer({ burstSeconds: 1 });
    try {
      const rate = server.stream.audio.bytesPerSecond;
      const capture = await readStream(server.url, { ms: 2500 });
      // The measured time is used, not the 2500 ms asked for, since a busy machine may take
      // longer.
      const seconds = capture.elapsedMs / 1000;
      // The burst of 1 s plus a quarter to three times real time: over 2.5 s that allows between
      // 1.625 s and 8.5 s of audio.
      expect(capture.body.length).toBeGreaterThanOrEqual(rate * 1 + 0.25 * rate * seconds);
      expect(capture.body.length).toBeLessThanOrEqual(rate * 1 + 3 * rate * seconds);
    } finally {
      await server.close();
    }
  });

  it('stops serving a listener that goes away', async () => {
    const server = await startDemoStreamServer();
    try {
      await readStream(server.url, { bytes: 1000 });
      await expect.poll(() => server.stream.listeners, { timeout: pollTimeoutMs }).toBe(0);
      const request = http.get(server.url);
      // Seeing the count rise to 1 first shows that the 0 after it comes from the listener
      // leaving.
      await expect.poll(() => server.stream.listeners, { timeout: pollTimeoutMs }).toBe(1);
      request.destroy();
      await expect.poll(() => server.stream.listeners, { timeout: pollTimeoutMs }).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('demo stream listener events', { timeout: serverTimeoutMs }, () => {
  it('tells of a listener connecting, each new title while it listens, its leaving, and a rejoin just after', async () => {
    const titles = ['First', 'Second', 'Third'];
    const events: ListenerEvent[] = [];
    const server = await startDemoStreamServer({
      titles,
      titleSeconds: 0.5,
      metaint: 2000,
      burstSeconds: 0.5,
      onEvent: (e) => events.push(e),
    });
    try {
      const first = await readStream(server.url, { headers: { 'Icy-MetaData': '1' }, ms: 1400 });
      // The second read must not start before the first listener is gone: it would count as a
      // second listener, and the checks for one listener and a rejoin gap would fail.
      await waitFor(() => events.some((e) => e.type === 'left'));
      await readStream(server.url, { ms: 300 });
      await waitFor(() => events.filter((e) => e.type === 'left').length === 2);

      const [connected, ...rest] = events;
      expect(connected).toMatchObject({ type: 'connected', id: 1, titles: true, listeners: 1 });
      // Nobody has left before the first listener, so there is no gap to report.
      expect(connected).not.toHaveProperty('gapSeconds');
      const changes = rest.filter((e) => e.type === 'title').map((e) => e.title);
      // Over 1.4 s of half-second titles: two or three changes, each the next title in turn.
      expect(changes.length).toBeGreaterThanOrEqual(2);
      changes.forEach((title, i) => {
        // The first change is measured against the title announced on connecting, each later one
        // against the change before it.
        const before = i === 0 ? (connected as { title: string }).title : changes[i - 1]!;
        expect(titles.indexOf(title)).toBe((titles.indexOf(before) + 1) % titles.length);
      });
      const left = rest.find((e) => e.type === 'left' && e.id === 1);
      expect(left).toMatchObject({ listeners: 0 });
      // Every byte the listener got is counted (the reader may stop just short of the last write).
      expect((left as { bytes: number }).bytes).toBeGreaterThanOrEqual(first.body.length);
      const rejoin = rest.find((e) => e.type === 'connected' && e.id === 2);
      // The second read sent no Icy-MetaData header, hence `titles: false`.
      expect(rejoin).toMatchObject({ titles: false, listeners: 1 });
      expect((rejoin as { gapSeconds: number }).gapSeconds).toBeLessThan(rejoinSeconds);
      // No titles are announced to nobody: none after the listener that got them left.
      expect(events.slice(events.indexOf(left!)).filter((e) => e.type === 'title')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Looks every 20 ms and has no limit of its own: a condition that never comes true is ended by
  // the timeout of the test.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
