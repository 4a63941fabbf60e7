/*
 * Runs a real Icecast server through the test harness and compares what the harness reports with
 * what the server's status page and the raw stream bytes say. All tests share one instance and
 * build on each other, so they need to run in order: the source started in the first test serves
 * the next ones, the title set in the second is expected again after the restart, and the MP3
 * source stopped in the sixth is started again in the last. The helpers read the status page and
 * hold a listener connection open until the test destroys it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveMounts, startIcecast, type Icecast } from '../support/icecast.ts';
import { readStream, splitIcy, streamTitle } from '../support/http_stream.ts';
import { readFrameHeader } from '../../tools/demo_stream/mp3_frames.ts';

async function statusJson(icecast: Icecast): Promise<{ mounts: string[]; titles: unknown[] }> {
  const response = await fetch(`${icecast.origin}/status-json.xsl`);
  const text = await response.text();
  const source = (JSON.parse(text) as { icestats: { source?: unknown } }).icestats.source;
  // The status page has no source entry without a mount, a single object for one and an array for
  // several. All three become a list here.
  const list = Array.isArray(source) ? source : source ? [source] : [];
  return { mounts: liveMounts(text), titles: list.map((entry) => (entry as { title?: unknown }).title) };
}

/** Opens a listener connection; resolves once the first audio bytes have arrived. */
function listen(url: string): Promise<http.ClientRequest> {
  // Resolves with the request so that the caller can hang up by destroying it. The body is read
  // and thrown away, which keeps the connection flowing like a real listener's.
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      response.once('data', () => resolve(request));
      response.resume();
    });
    request.on('error', reject);
  });
}

describe('Icecast harness', () => {
  let icecast: Icecast;
  beforeAll(async () => {
    icecast = await startIcecast();
  });
  afterAll(() => icecast?.close());

  it('runs a server with no mount until the source starts', async () => {
    expect(icecast.origin).toBe(`http://127.0.0.1:${icecast.port}`);
    expect(icecast.streamUrl).toBe(`${icecast.origin}/live.mp3`);
    expect((await statusJson(icecast)).mounts).toEqual([]);
    expect(await icecast.listeners()).toBe(0);
    await icecast.startSource();
    expect((await statusJson(icecast)).mounts).toEqual(['/live.mp3']);
  });

  it('sets a UTF-8 title that status-json and the stream both carry', async () => {
    const title = 'Søren Åberg — 東京の朝 ✓';
    await icecast.setTitle(title);
    expect((await statusJson(icecast)).titles).toEqual([title]);
    // The first metadata block follows 16000 bytes of audio. The 200 extra bytes hold its length
    // byte and up to 12 units of 16 bytes (193 in all), enough for this title.
    const capture = await readStream(icecast.streamUrl, { headers: { 'Icy-MetaData': '1' }, bytes: 16000 + 200 });
    expect(capture.headers['icy-metaint']).toBe('16000');
    expect(splitIcy(capture.body, 16000).blocks.map(streamTitle)[0]).toBe(title);
  });

  it('counts one real listener, then none soon after it goes away', async () => {
    // The readers of the tests before have gone away.
    await expect.poll(() => icecast.listeners(), { timeout: 3000 }).toBe(0);
    const listener = await listen(icecast.streamUrl);
    await expect.poll(() => icecast.listeners(), { timeout: 3000 }).toBe(1);
    const closedAt = performance.now();
    listener.destroy();
    await expect.poll(() => icecast.listeners(), { timeout: 3000, interval: 50 }).toBe(0);
    expect(performance.now() - closedAt).toBeLessThan(3000);
  });

  it('serves the loop encoded as 128 kb/s MP3: frames back to back from the first byte, no tags', async () => {
    // Asked for without the Icy-MetaData header, so no metadata blocks sit between the frames.
    const capture = await readStream(icecast.streamUrl, { bytes: 8000 });
    expect(capture.body.subarray(0, 3).toString('latin1')).not.toBe('ID3');
    const frames = [];
    // Steps from frame to frame by each header's length and stops at the first gap or at a frame
    // cut off by the end of the capture. 8000 / 418 is a little over 19, so at least 18 whole
    // frames are expected, and a gap early on would leave fewer.
    for (let offset = 0; ;) {
      const header = readFrameHeader(capture.body, offset);
      if (header === null || offset + header.length > capture.body.length) break;
      frames.push(header);
      offset += header.length;
    }
    // The burst starts at a frame boundary, and every frame follows the one before.
    expect(frames.length).toBeGreaterThanOrEqual(Math.floor(8000 / 418) - 1);
    // Layer III, 44.1 kHz stereo; 417 or 418 bytes a frame is 128 kb/s.
    expect(new Set(frames.map((frame) => `${frame.layer} ${frame.sampleRate} ${frame.mono ? 'mono' : 'stereo'}`))).toEqual(
      new Set(['3 44100 stereo']),
    );
    // A frame holds 1152 samples, so its size is 144 × 128000 / 44100, about 417.96 bytes: 417, or
    // 418 with a padding byte.
    expect(frames.every((frame) => frame.length === 417 || frame.length === 418)).toBe(true);
  });

  it('stops and starts the server on the same port, its source coming back with the last title', async () => {
    const port = icecast.port;
    await icecast.stopServer();
    // With the server stopped the connection itself fails, so fetch rejects instead of returning
    // an error status.
    await expect(fetch(`${icecast.origin}/status-json.xsl`)).rejects.toThrow();
    await icecast.startServer();
    expect(icecast.port).toBe(port);
    const status = await statusJson(icecast);
    expect(status.mounts).toEqual(['/live.mp3']);
    expect(status.titles).toEqual(['Søren Åberg — 東京の朝 ✓']);
  });

  it('stops the source: the mount is gone and counts no listener', async () => {
    await icecast.stopSource();
    expect((await statusJson(icecast)).mounts).toEqual([]);
    expect(await icecast.listeners()).toBe(0);
    await expect(icecast.setTitle('no mount')).rejects.toThrow(/refused/);
  });

  it('feeds an Ogg Vorbis mount next to the MP3 one, with title and artist', async () => {
    await Promise.all([icecast.startSource(), icecast.ogg.startSource()]);
    expect((await statusJson(icecast)).mounts.sort()).toEqual(['/live.mp3', '/live.ogg']);
    await icecast.ogg.setTags({ title: 'Nocturne für Kelvora', artist: 'Søren Åberg Trio' });
    // Icecast chains a new logical stream with the new comments into the
    // stream a moment later: a listener finds them within its first seconds.
    const hasTags = (body: Buffer) => /title=Nocturne für Kelvora/i.test(body.toString('utf8'));
    // Stops reading as soon as the title turns up, with 10 s as the limit. The search works on the
    // raw body because Vorbis comments are stored as plain UTF-8.
    const capture = await readStream(icecast.ogg.streamUrl, { ms: 10_000, until: hasTags });
    expect(capture.headers['content-type']).toBe('application/ogg');
    expect(capture.body.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(hasTags(capture.body)).toBe(true);
    expect(capture.body.toString('utf8')).toMatch(/artist=Søren Åberg Trio/i);
    await icecast.ogg.stopSource();
    expect((await statusJson(icecast)).mounts).toEqual(['/live.mp3']);
  });
});
