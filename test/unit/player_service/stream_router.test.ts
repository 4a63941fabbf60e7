/*
 * Checks the two decisions that settle how a stream gets played. Before any request,
 * `StreamRouter.forAddress` picks a path from the address, the page and what earlier responses
 * taught the router; once bytes arrive, `routeResponse` picks one from those bytes, whether the
 * body has ended, the address and type, and a predicate for what Media Source takes. The router
 * cases build their own instance, because `handedOverAt` and `foundOggAt` change its later
 * answers. The response cases share constant pages and compare whole routes, with `endOf`
 * unpacking those that end in an error.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionEnd } from '../../../src/player_service/engine/engine.ts';
import { oggMimeTypes } from '../../../src/player_service/engine/ogg/ogg_codec.ts';
import {
  mimeTypes,
  routeResponse,
  StreamRouter,
  type ResponseRoute,
  type RoutedResponse,
  type RouterPlatform,
} from '../../../src/player_service/engine/stream_router.ts';
import { sniffLimit } from '../../../src/player_service/engine/transport/sniff.ts';
import { StreamFormatError } from '../../../src/player_service/engine/connection_end.ts';
import { concat } from '../../support/bytes.ts';
import { Prng } from '../../support/prng.ts';
import { adtsFrame, ascii, mp3Frame, repeat } from './media_source/frames.ts';
import { opusHead, page, vorbisIdent } from './ogg/pages.ts';

/**
 * A response whose address gives no hint and whose type says MP3. The AAC, FLAC and Ogg rows below
 * use it too, so they also prove that the bytes outrank the declared type.
 */
const stream: RoutedResponse = { url: 'https://radio.example/live', contentType: 'audio/mpeg' };
const everything = (): boolean => true;
/**
 * Compares whole strings, so a row has to pass the same constants that the router asks about.
 */
const only =
  (...types: string[]) =>
  (mimeType: string): boolean =>
    types.includes(mimeType);

/**
 * A codec is named by the first packet of a stream's opening page, hence `bos` and sequence 0. The
 * three pages can share a serial because no case joins them.
 */
const opusPage = page({ serial: 1, sequence: 0, bos: true, parts: [opusHead] });
const vorbisPage = page({ serial: 1, sequence: 0, bos: true, parts: [vorbisIdent] });
const speexPage = page({ serial: 1, sequence: 0, bos: true, parts: [ascii('Speex   ')] });

/** The end a route gives, with its error's message in place of the error; fails the test for any other route. */
function endOf(route: ResponseRoute): { end: Omit<ConnectionEnd, 'error'>; message: string } {
  // Besides failing the test, the throw narrows the union, so `route.end` can be read below.
  if (route.kind !== 'end') throw new Error(`expected an end, got ${route.kind}`);
  // The error is split off so that its class and message are checked apart, and the remaining
  // fields can be compared as a plain object.
  const { error, ...end } = route.end as ConnectionEnd & { error: unknown };
  expect(error).toBeInstanceOf(StreamFormatError);
  return { end, message: (error as Error).message };
}

describe('the path for a response, from its first bytes', () => {
  // Each row gives a name, the bytes, what Media Source takes and the route. AAC and Opus appear
  // twice: recognised and supported they are played here, recognised but unsupported they go to
  // the library, with `ogg` still telling the container.
  it.each<[string, Uint8Array, (mimeType: string) => boolean, ResponseRoute]>([
    ['MP3 frames', repeat(3, () => mp3Frame()), everything, { kind: 'frames', codec: 'mp3', mimeType: mimeTypes.mp3 }],
    ['AAC frames', repeat(3, () => adtsFrame()), everything, { kind: 'frames', codec: 'aac', mimeType: mimeTypes.aac }],
    ['AAC frames where Media Source takes only MP3', repeat(3, () => adtsFrame()), only(mimeTypes.mp3), { kind: 'library', ogg: false }],
    ['native FLAC', concat(ascii('fLaC'), new Uint8Array(60)), everything, { kind: 'library', ogg: false }],
    ['Ogg Opus', opusPage, everything, { kind: 'ogg', codec: 'opus', mimeType: oggMimeTypes.opus }],
    ['Ogg Vorbis', vorbisPage, only(oggMimeTypes.vorbis), { kind: 'ogg', codec: 'vorbis', mimeType: oggMimeTypes.vorbis }],
    ['Ogg Opus where Media Source lacks Opus', opusPage, only(oggMimeTypes.vorbis, mimeTypes.mp3), { kind: 'library', ogg: true }],
    ['Ogg of a codec this engine does not play (Speex)', speexPage, everything, { kind: 'library', ogg: true }],
    ['a PLS playlist', ascii('[playlist]\nFile1=http://example.org/live\n'), everything, { kind: 'playlist' }],
    ['an HLS playlist', ascii('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.aac\n'), everything, { kind: 'playlist' }],
  ])('%s', (_, bytes, supports, expected) => {
    // `false` means the body is still open, so these routes have to be reached from the bytes at
    // hand, without waiting for the end.
    expect(routeResponse(bytes, false, stream, supports)).toEqual(expected);
  });

  // `push` returns the new length, which is at least 1, so the predicate notes the question and
  // answers yes in one expression.
  it('asks whether Media Source plays a codec only of the type the frames are', () => {
    const asked: string[] = [];
    routeResponse(
      repeat(3, () => adtsFrame()),
      false,
      stream,
      (mimeType) => asked.push(mimeType) > 0,
    );
    routeResponse(opusPage, false, stream, (mimeType) => asked.push(mimeType) > 0);
    // Both calls write to one array. Two entries in this order mean one question per response, and
    // none about MP3 or Vorbis.
    expect(asked).toEqual([mimeTypes.aac, oggMimeTypes.opus]);
  });

  it('waits for more while the bytes cannot tell yet', () => {
    // The cut falls inside the first frame, with no second frame to confirm it. The same 300 bytes
    // with the body ended are a cut-short stream, as tested below.
    expect(routeResponse(mp3Frame().subarray(0, 300), false, stream, everything)).toEqual({ kind: 'more' });
    // Ogg's first page, not whole yet: its codec is not known.
    expect(routeResponse(opusPage.subarray(0, 30), false, stream, everything)).toEqual({ kind: 'more' });
  });

  it('an Ogg body that ends before its first whole page is cut short, not handed over', () => {
    // An Ogg page header takes 27 bytes plus a segment table, so 30 bytes show that this is Ogg
    // but stop before the codec's name is complete. The end carries a null type here, although the
    // response declared one.
    expect(endOf(routeResponse(opusPage.subarray(0, 30), true, stream, everything))).toEqual({
      end: { kind: 'cut-short', contentType: null },
      message: 'the Ogg stream ended after 30 bytes, before its first whole page',
    });
  });

  it('a body that ends before it can tell is cut short, with its type', () => {
    // An empty body has a message of its own, while 300 bytes are counted in theirs; both ends
    // keep the declared type.
    expect(endOf(routeResponse(new Uint8Array(0), true, stream, everything))).toEqual({
      end: { kind: 'cut-short', contentType: 'audio/mpeg' },
      message: 'the stream sent no bytes',
    });
    expect(endOf(routeResponse(mp3Frame().subarray(0, 300), true, stream, everything))).toEqual({
      end: { kind: 'cut-short', contentType: 'audio/mpeg' },
      message: 'the stream ended after 300 bytes, too few to tell what they are',
    });
  });

  // The hint turns six undecidable bytes into a definite failure, but an empty body is judged
  // before the hint is considered.
  it('a short body that its address or type says is a playlist, and that is not text, is not audio', () => {
    const binary = new Uint8Array([0, 1, 2, 3, 4, 5]);
    const expected = { end: { kind: 'not-audio', contentType: null }, message: 'the playlist is not text (6 bytes)' };
    expect(endOf(routeResponse(binary, true, { url: 'https://radio.example/listen.pls', contentType: null }, everything))).toEqual(
      expected,
    );
    // The address is neutral here, so the type alone gives the hint, and it is passed on in the
    // end.
    expect(
      endOf(routeResponse(binary, true, { url: 'https://radio.example/live', contentType: 'audio/x-mpegurl' }, everything)).end,
    ).toEqual({ kind: 'not-audio', contentType: 'audio/x-mpegurl' });
    // Without the hint, too few bytes prove nothing.
    expect(endOf(routeResponse(binary, true, stream, everything)).end.kind).toBe('cut-short');
    // No bytes at all is no playlist that failed: cut short.
    expect(
      endOf(routeResponse(new Uint8Array(0), true, { url: 'https://radio.example/listen.pls', contentType: null }, everything)).end.kind,
    ).toBe('cut-short');
  });

  it('text is a playlist where its address or type says so, otherwise not audio', () => {
    // 19 characters times 40 make 760 bytes of plain text with no playlist marker, so nothing but
    // the address or type can make it a playlist. In the first case `.m3u` wins over `text/plain`.
    const list = ascii('radio.example/live\n'.repeat(40));
    expect(routeResponse(list, false, { url: 'https://radio.example/listen.m3u', contentType: 'text/plain' }, everything)).toEqual({
      kind: 'playlist',
    });
    expect(routeResponse(list, false, { url: 'https://radio.example/listen', contentType: 'audio/x-scpls' }, everything)).toEqual({
      kind: 'playlist',
    });
    expect(endOf(routeResponse(list, false, { url: 'https://radio.example/listen', contentType: 'text/plain' }, everything))).toEqual({
      end: { kind: 'not-audio', contentType: 'text/plain' },
      message: 'the address gives text, not a stream',
    });
  });

  it('a web page, or bytes that are no stream, are not audio', () => {
    // These 21 bytes are enough to refuse a page while the body is still open; no further bytes
    // are asked for.
    expect(endOf(routeResponse(ascii('<!DOCTYPE html><html>'), false, { ...stream, contentType: 'text/html' }, everything))).toEqual({
      end: { kind: 'not-audio', contentType: 'text/html' },
      message: 'the address gives a web page, not a stream',
    });
    // A fixed seed gives the same noise on each run, so a chance frame header cannot make the test
    // fail now and then.
    const random = new Prng(5);
    // Ten bytes past the limit: from there on the router has to decide instead of answering
    // `more`, and its message names the limit, not the length received.
    const noise = Uint8Array.from({ length: sniffLimit + 10 }, () => random.int(256));
    expect(endOf(routeResponse(noise, false, stream, everything))).toEqual({
      end: { kind: 'not-audio', contentType: 'audio/mpeg' },
      message: `the stream's first ${sniffLimit} bytes are neither MP3, AAC nor Ogg`,
    });
  });
});

describe('the path for an address, before any request', () => {
  // The defaults are an https page with Media Source, so a case passes only what it changes.
  const platform = (pageUrl = 'https://app.example/', hasMediaSource = true): RouterPlatform => ({
    hasMediaSource: () => hasMediaSource,
    pageUrl: () => pageUrl,
  });

  it('reads through Media Source an address that says nothing else', () => {
    expect(new StreamRouter(platform()).forAddress('https://radio.example/live')).toEqual({ kind: 'media-source', ogg: false });
  });

  // The second address would be mixed content on this https page, yet it goes to the library and
  // not to the element: a lack of Media Source is settled first.
  it('gives everything to the library in a browser without Media Source', () => {
    const router = new StreamRouter(platform('https://app.example/', false));
    expect(router.forAddress('https://radio.example/live')).toEqual({ kind: 'library' });
    expect(router.forAddress('http://radio.example/live')).toEqual({ kind: 'library' });
  });

  // The extension is matched in either case and in the path alone, so `.spx` in a query changes
  // nothing.
  it('gives a Speex address to the library', () => {
    const router = new StreamRouter(platform());
    expect(router.forAddress('https://radio.example/live.spx')).toEqual({ kind: 'library' });
    expect(router.forAddress('https://radio.example/live.SPX')).toEqual({ kind: 'library' });
    expect(router.forAddress('https://radio.example/live?format=.spx')).toEqual({ kind: 'media-source', ogg: false });
  });

  // The router remembers the full address, not the host: `/live` on the same server is still read
  // through Media Source.
  it('sends an address once handed over to the library straight there, and only that address', () => {
    const router = new StreamRouter(platform());
    router.handedOverAt('https://radio.example/flac');
    expect(router.forAddress('https://radio.example/flac')).toEqual({ kind: 'library' });
    expect(router.forAddress('https://radio.example/live')).toEqual({ kind: 'media-source', ogg: false });
  });

  // The upgrade changes the scheme and keeps port 8000. Browsers do not block loopback addresses
  // as mixed content, and an http page has no such restriction, so both of those are read as
  // usual.
  it('plays an http address on an https page on the element, upgraded; loopback is no mixed content', () => {
    const router = new StreamRouter(platform());
    expect(router.forAddress('http://radio.example:8000/live')).toEqual({
      kind: 'element',
      upgradedUrl: 'https://radio.example:8000/live',
    });
    expect(router.forAddress('http://127.0.0.1:8000/live')).toEqual({ kind: 'media-source', ogg: false });
    expect(new StreamRouter(platform('http://app.example/')).forAddress('http://radio.example/live')).toEqual({
      kind: 'media-source',
      ogg: false,
    });
  });

  // Without the remembered address or the `.spx` ending, both would be upgraded for the element,
  // being http on an https page.
  it('a library address goes to the library before anything else is asked of it', () => {
    const router = new StreamRouter(platform());
    router.handedOverAt('http://radio.example/live');
    expect(router.forAddress('http://radio.example/live')).toEqual({ kind: 'library' });
    expect(router.forAddress('http://radio.example/live.spx')).toEqual({ kind: 'library' });
  });

  // This is a guess from the name, made before any bytes are seen. `.flac` counts as Ogg here,
  // while a body that starts with `fLaC` is later routed with `ogg: false`.
  it.each(['live.ogg', 'live.oga', 'live.opus', 'live.flac', 'LIVE.OGG'])('an address ending in %s is Ogg', (path) => {
    expect(new StreamRouter(platform()).forAddress(`https://radio.example/${path}`)).toEqual({ kind: 'media-source', ogg: true });
  });

  it('the path of the address counts, resolved against the page, not its query', () => {
    const router = new StreamRouter(platform('https://app.example/radio/'));
    expect(router.forAddress('stream.ogg')).toEqual({ kind: 'media-source', ogg: true });
    expect(router.forAddress('https://radio.example/live?type=.ogg')).toEqual({ kind: 'media-source', ogg: false });
  });

  // `/live` has no telling extension, so only what the response showed can change the answer, and
  // `/other` is not affected.
  it('an address a response showed to be Ogg is Ogg from then on', () => {
    const router = new StreamRouter(platform());
    router.foundOggAt('https://radio.example/live');
    expect(router.forAddress('https://radio.example/live')).toEqual({ kind: 'media-source', ogg: true });
    expect(router.forAddress('https://radio.example/other')).toEqual({ kind: 'media-source', ogg: false });
  });
});
