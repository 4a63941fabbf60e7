/*
 * Runs a real Icecast with a live source behind the fault proxy and reads the stream through the
 * proxy as a plain HTTP client. One server and one proxy serve both tests, so listeners left by
 * the first must be gone before the second counts its own. The first test checks the bytes
 * received, the second Icecast's own listener count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../support/fault_proxy.ts';
import { readStream, splitIcy, streamTitle } from '../support/http_stream.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';

describe('fault proxy in front of Icecast', () => {
  let icecast: Icecast;
  let proxy: FaultProxy;
  beforeAll(async () => {
    icecast = await startIcecast();
    await icecast.startSource();
    await icecast.setTitle('Kelvora Morning Mix — Track 1');
    proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: icecast.port } });
  });
  afterAll(async () => {
    // Optional calls let cleanup run when setup failed before assigning either variable.
    await proxy?.close();
    await icecast?.close();
  });

  it("follows Icecast's ICY framing: the first block is rewritten, the next ones arrive intact", async () => {
    // Armed before the request but awaited after it, since the rewrite needs a block passing
    // through.
    const corrupted = proxy.corruptNextMetadata('no-closing-quote');
    const capture = await readStream(`${proxy.origin}${icecast.mount}`, {
      headers: { 'Icy-MetaData': '1' },
      bytes: 3 * 16000 + 100,
    });
    await corrupted;
    const blocks = splitIcy(capture.body, 16000).blocks;
    expect(blocks[0]).toMatch(/^StreamTitle='[^']*$/);
    // Icecast sends an empty block while the title is unchanged.
    expect(blocks.slice(1)).toEqual(['', '']);
    // Untouched, the first block names the title.
    const direct = await readStream(`${proxy.origin}${icecast.mount}`, { headers: { 'Icy-MetaData': '1' }, bytes: 16000 + 100 });
    expect(streamTitle(splitIcy(direct.body, 16000).blocks[0] ?? '')).toBe('Kelvora Morning Mix — Track 1');
  });

  it('cutting the connections leaves Icecast with no listener', async () => {
    await expect.poll(() => icecast.listeners(), { timeout: 3000 }).toBe(0);
    // Catching here turns the expected rejection into a value, so it is not unhandled while the
    // polls run.
    const listening = readStream(`${proxy.origin}${icecast.mount}`, { ms: 20_000 }).catch((error: unknown) => error);
    await expect.poll(() => icecast.listeners(), { timeout: 3000 }).toBe(1);
    proxy.cutAll();
    await expect.poll(() => icecast.listeners(), { timeout: 3000 }).toBe(0);
    expect(await listening).toBeInstanceOf(Error);
  });
});
