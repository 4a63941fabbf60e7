/*
 * Runs one demo stream server with one fault proxy in front of it for the whole suite, and reads
 * the stream through the proxy to see what a client gets under each fault. Raw sockets are used
 * where a test must watch a connection live or see how it ended; the captures by readStream serve
 * where the bytes themselves matter. The proxy's mode is shared state, so it goes back to 'pass'
 * after each test. A metadata corruption is armed first, and its promise is awaited only after a
 * capture has drawn the block through.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoStreamServer, type DemoStreamServer } from '../../../tools/demo_stream/server.ts';
import { startFaultProxy, type FaultProxy, type MetadataCorruption } from '../../support/fault_proxy.ts';
import { readStream, splitIcy, streamTitle } from '../../support/http_stream.ts';
import { pollTimeoutMs, serverTimeoutMs } from '../../support/timeouts.ts';

/**
 * Audio bytes between two metadata blocks. A body read with metadata has its first length byte at
 * index 16000, which the offsets below count from.
 */
const metaint = 16000;
const icy = { 'Icy-MetaData': '1' };

/** A raw connection asking for the stream: a running count of the bytes received, and how it ended. */
function openStream(port: number): { received: () => number; ended: Promise<string>; close: () => void } {
  let received = 0;
  const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /stream HTTP/1.1\r\nHost: x\r\n\r\n'));
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  // The first event settles it: a reset gives its error code, an orderly close gives 'end'. A
  // socket closed from this side by close() raises neither, so the promise then stays pending.
  const ended = new Promise<string>((done) => {
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    socket.on('end', () => done('end'));
  });
  return { received: () => received, ended, close: () => socket.destroy() };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('fault proxy', { timeout: serverTimeoutMs }, () => {
  let stream: DemoStreamServer;
  let proxy: FaultProxy;
  let url: string;
  // The stream server comes first because the proxy needs its port.
  beforeAll(async () => {
    stream = await startDemoStreamServer({ burstSeconds: 2 });
    proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: stream.port } });
    url = `${proxy.origin}/stream`;
  }, serverTimeoutMs);
  afterEach(() => proxy.setMode('pass'));
  afterAll(async () => {
    await proxy.close();
    await stream.close();
  }, serverTimeoutMs);

  it('passes the stream through unchanged by default', async () => {
    const capture = await readStream(url, { headers: icy, bytes: 2 * metaint + 200 });
    expect(capture.headers['icy-metaint']).toBe(String(metaint));
    const { blocks } = splitIcy(capture.body, metaint);
    // A listener can join anywhere in the loop, so the audio is searched for instead of compared
    // from the start; indexOf gives -1 if a byte was changed.
    expect(stream.stream.audio.data.indexOf(splitIcy(capture.body, metaint).audio.subarray(0, 3000))).toBeGreaterThanOrEqual(0);
    expect(streamTitle(blocks[0] ?? '')).toBe(stream.stream.currentTitle());
    // One is allowed because the capture's own connection may still be closing.
    expect(proxy.openConnections).toBeLessThanOrEqual(1);
  });

  it('cuts every open connection, and lets new ones through afterwards', async () => {
    const listeners = [openStream(proxy.port), openStream(proxy.port)];
    // Both must be receiving before the cut, or it could come before the proxy has them open.
    await expect.poll(() => listeners.every((l) => l.received() > 0)).toBe(true);
    proxy.cutAll();
    for (const listener of listeners) expect(await listener.ended).toBe('ECONNRESET');
    await expect.poll(() => proxy.openConnections).toBe(0);
    const after = await readStream(url, { bytes: 1000 });
    expect(after.status).toBe(200);
  });

  it('refuses new connections while refusing, and not after', async () => {
    proxy.setMode('refuse');
    // Node words a reset before the response in either way.
    await expect(readStream(url, { bytes: 1000 })).rejects.toThrow(/ECONNRESET|socket hang up/);
    proxy.setMode('pass');
    expect((await readStream(url, { bytes: 1000 })).status).toBe(200);
  });

  it('stalls open and new connections without closing them, then lets the data through', async () => {
    const open = openStream(proxy.port);
    await expect.poll(() => open.received()).toBeGreaterThan(0);
    proxy.setMode('stall');
    // Bytes already on their way when the stall begins get time to arrive before the count is
    // taken.
    await delay(200);
    const before = open.received();
    const opened = proxy.connectionsOpened;
    // Not awaited here: it cannot finish until the mode is 'pass' again.
    const waiting = readStream(url, { bytes: 1000 });
    await delay(1200);
    expect(open.received()).toBe(before);
    expect(proxy.connectionsOpened).toBe(opened + 1);
    proxy.setMode('pass');
    await expect.poll(() => open.received(), { timeout: pollTimeoutMs }).toBeGreaterThan(before);
    expect((await waiting).status).toBe(200);
    open.close();
  });

  it('throttles the bytes to about the rate asked for', async () => {
    proxy.setMode('throttle', { bytesPerSecond: 8000 });
    const capture = await readStream(url, { ms: 2000 });
    // The demo stream bursts 2 s of 128 kbps audio (32 KB) at once; throttled, far less arrives.
    expect(capture.body.length).toBeGreaterThan(4000);
    // 8000 bytes/s for 2 s is 16000; with half as much again and 1000 spare the limit is 25000,
    // still below the 32 KB burst.
    expect(capture.body.length).toBeLessThan(8000 * 2 * 1.5 + 1000);
  });

  // What the client finds where its first metadata block should be.
  const corruptions: [MetadataCorruption, (raw: Buffer) => void][] = [
    [
      'bad-length',
      (raw) => {
        // The length byte counts units of 16 bytes: 255 * 16 = 4080.
        expect(raw[metaint]).toBe(255);
        // The block's own bytes follow, far shorter than the 4080 announced.
        expect(raw.subarray(metaint + 1, metaint + 14).toString()).toBe("StreamTitle='");
      },
    ],
    [
      'invalid-utf8',
      (raw) => {
        const body = raw.subarray(metaint + 1, metaint + 1 + raw[metaint]! * 16);
        expect(body.subarray(0, 13).toString()).toBe("StreamTitle='");
        // Without `fatal` the decoder would put replacement characters in and not throw.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(body)).toThrow();
        expect(body.toString('latin1')).toContain("';");
      },
    ],
    [
      'no-closing-quote',
      (raw) => {
        const body = raw.subarray(metaint + 1, metaint + 1 + raw[metaint]! * 16).toString('utf8');
        expect(body.startsWith("StreamTitle='")).toBe(true);
        expect(body).not.toContain("';");
      },
    ],
    [
      'junk-4k',
      (raw) => {
        expect(raw[metaint]).toBe(255);
        expect(raw.subarray(metaint + 1, metaint + 14).toString('latin1')).not.toBe("StreamTitle='");
        // The framing goes on after the 4080 bytes: the next block is where it should be.
        const next = metaint + 1 + 4080 + metaint;
        // next is 16000 + 1 + 4080 + 16000 = 36081, within the 36200 bytes the capture asks for.
        expect(raw.length).toBeGreaterThan(next);
        // A zero length byte is an empty block: the title has not changed since the first.
        expect(raw[next]).toBe(0);
      },
    ],
  ];

  it.each(corruptions)('rewrites the next metadata block: %s', async (kind, check) => {
    const corrupted = proxy.corruptNextMetadata(kind);
    const capture = await readStream(url, { headers: icy, bytes: 2 * metaint + 4200 });
    await corrupted;
    check(capture.body);
  });

  it('leaves a response without metadata alone, corrupting the next one that has it', async () => {
    const corrupted = proxy.corruptNextMetadata('junk-4k');
    // No Icy-MetaData header, so there is no block to rewrite and the corruption stays armed.
    const plain = await readStream(url, { bytes: 2 * metaint });
    // These 2000 bytes straddle the place of a first block; found in one piece in the loop, they
    // show that nothing was inserted.
    expect(stream.stream.audio.data.indexOf(plain.body.subarray(metaint - 1000, metaint + 1000))).toBeGreaterThanOrEqual(0);
    const withMetadata = await readStream(url, { headers: icy, bytes: metaint + 200 });
    await corrupted;
    expect(withMetadata.body[metaint]).toBe(255);
  });
});
