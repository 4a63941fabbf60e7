/** Which requests reach a stream address, learned per address: one request per attempt while its server is down. */
import { describe, expect, it } from 'vitest';
import type { NoInBandMetadataReason } from '../../../../src/player_service/engine/engine.ts';
import { StreamAccess, type AccessResult } from '../../../../src/player_service/engine/transport/stream_access.ts';
import type { ChunkReader, OpenedStream } from '../../../../src/player_service/engine/transport/stream_fetch.ts';

/** What a server does with the page's requests, as the page sees it. */
type Server =
  | 'down' // nothing listening
  | 'cors' // CORS headers, the ICY header allowed
  | 'no-preflight' // CORS headers on GET, the ICY header's preflight unanswered (Icecast 2.4)
  | 'no-cors'; // no CORS headers at all

const url = 'https://stream.example/live';
/**
 * Ends at once: the tests look at which kind of result comes back, never at audio.
 */
const reader: ChunkReader = { read: () => Promise.resolve({ done: true, value: undefined }), cancel: () => Promise.resolve() };
const stream: OpenedStream = { kind: 'stream', url, reader, contentType: 'audio/mpeg', metaint: null, firstBytes: new Uint8Array(0) };
/**
 * A dead server and one without CORS headers look the same to fetch, so both give this result and
 * only the probe can tell them apart.
 */
const failed: OpenedStream = { kind: 'ended', end: { kind: 'unreachable', error: new TypeError('Failed to fetch') } };

/**
 * One StreamAccess lives as long as the harness, so what an attempt learns is there for the next.
 * The server behind it can be swapped in between; a test that needs a blank memory makes a new
 * harness.
 */
function harness(initial: Server) {
  let server = initial;
  const log: string[] = [];
  const access = new StreamAccess({
    fetchStream: (_url, icy) => {
      log.push(icy ? 'fetch+icy' : 'fetch');
      // "no-preflight" is readable only without the ICY header; "no-cors" and "down" are readable
      // in neither way.
      const readable = server === 'cors' || (server === 'no-preflight' && !icy);
      return Promise.resolve(readable ? stream : failed);
    },
    answers: () => {
      log.push('probe');
      // The probe tells whether anything answers, not whether the page may read it, so "no-cors"
      // counts as up.
      return Promise.resolve(server !== 'down');
    },
  });
  return {
    set: (next: Server) => (server = next),
    /** One attempt: the requests it made, what it gave, and what the service was told. */
    async attempt(wantIcy = true): Promise<{ requests: string[]; result: string; told: NoInBandMetadataReason[] }> {
      log.length = 0;
      const told: NoInBandMetadataReason[] = [];
      const result: AccessResult = await access.open(url, wantIcy, new AbortController().signal, (reason) => told.push(reason));
      // The log is emptied and reused by the next attempt, so a copy is returned. For an ended
      // attempt the kind of its end is reported, which makes "unreachable" visible.
      return { requests: [...log], result: result.kind === 'ended' ? result.end.kind : result.kind, told };
    },
  };
}

describe('the first attempts at an address', () => {
  // `first` climbs one step per failure: with the header, without it, then the probe. `next` is a
  // second attempt at the unchanged server and goes straight to what worked: for "no-cors" that is
  // the element, with no request at all.
  const cases: { server: Server; first: string[]; result: string; told: NoInBandMetadataReason[]; next: string[] }[] = [
    { server: 'cors', first: ['fetch+icy'], result: 'stream', told: [], next: ['fetch+icy'] },
    { server: 'no-preflight', first: ['fetch+icy', 'fetch'], result: 'stream', told: ['icy-header-refused'], next: ['fetch'] },
    { server: 'no-cors', first: ['fetch+icy', 'fetch', 'probe'], result: 'element', told: ['not-readable'], next: [] },
    { server: 'down', first: ['fetch+icy', 'fetch', 'probe'], result: 'unreachable', told: [], next: ['probe'] },
  ];
  it.each(cases)('$server: $first, then $next', async ({ server, first, result, told, next }) => {
    const h = harness(server);
    expect(await h.attempt()).toEqual({ requests: first, result, told });
    // The reason is told again on the remembered path, although the request that revealed it is
    // not repeated.
    expect(await h.attempt()).toEqual({ requests: next, result, told });
  });
});

describe('a server that is down', () => {
  it('costs one request per attempt after the first, and the attempt that finds it back goes on at once', async () => {
    const h = harness('down');
    await h.attempt();
    for (let i = 0; i < 5; i++) expect(await h.attempt()).toEqual({ requests: ['probe'], result: 'unreachable', told: [] });
    h.set('cors');
    // A probe that succeeds does not end the attempt: the fetch follows within it. The next
    // attempt needs no probe.
    expect(await h.attempt()).toEqual({ requests: ['probe', 'fetch+icy'], result: 'stream', told: [] });
    expect(await h.attempt()).toEqual({ requests: ['fetch+icy'], result: 'stream', told: [] });
  });

  // `known` is the way that last worked followed by the probe. `back` shows that a refused ICY
  // header is still remembered after the outage: the fetch goes without it at once.
  it.each([
    { server: 'cors' as const, known: ['fetch+icy', 'probe'], back: ['probe', 'fetch+icy'], told: [] },
    { server: 'no-preflight' as const, known: ['fetch', 'probe'], back: ['probe', 'fetch'], told: ['icy-header-refused'] },
  ])(
    'read before ($server): the first failure is probed at once, with no request without the header',
    async ({ server, known, back, told }) => {
      const h = harness(server);
      // The first attempt learns how the address can be read, the second uses it; only then does
      // the server go down.
      await h.attempt();
      await h.attempt();
      h.set('down');
      expect(await h.attempt()).toEqual({ requests: known, result: 'unreachable', told: [] });
      expect(await h.attempt()).toEqual({ requests: ['probe'], result: 'unreachable', told: [] });
      h.set(server);
      expect(await h.attempt()).toEqual({ requests: back, result: 'stream', told });
    },
  );

  it('back with another configuration (CORS switched off): the attempt that finds it back plays it on the element', async () => {
    const h = harness('cors');
    await h.attempt();
    h.set('down');
    await h.attempt();
    h.set('no-cors');
    // Having been readable once is not taken as lasting. The probe has already shown the server to
    // be up, so two failed fetches are enough to choose the element, without a second probe.
    expect(await h.attempt()).toEqual({ requests: ['probe', 'fetch+icy', 'fetch'], result: 'element', told: ['not-readable'] });
  });
});

it('a stream not asked for ICY (Ogg) is not asked with the header, and learns nothing of it', async () => {
  const h = harness('no-preflight');
  // Had this attempt been noted as a refusal of the header, the next one would skip "fetch+icy".
  expect(await h.attempt(false)).toEqual({ requests: ['fetch'], result: 'stream', told: [] });
  expect(await h.attempt(true)).toEqual({ requests: ['fetch+icy', 'fetch'], result: 'stream', told: ['icy-header-refused'] });
});
