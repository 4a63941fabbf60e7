import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { setErrorSink } from '../../../src/platform/async/report_error.ts';
import type { StreamMetadata } from '../../../src/player_service/engine/engine.ts';
import { maxPictureBytes, trackArtworkSource, type CheckedPicture } from '../../../src/player_service/metadata/track_artwork.ts';
import { imageFacts } from '../../../src/player_service/system/artwork.ts';
import { advance, serviceTimers, startHarness, streamUrl, title, type Harness } from './harness.ts';

/** A real image of `width` × `height` in `format`, made by sharp. */
function image(
  format: 'png' | 'jpeg' | 'gif' | 'webp',
  width: number,
  height: number,
  options: { lossless?: boolean; alpha?: boolean } = {},
): Promise<Uint8Array> {
  const channels = options.alpha ? 4 : 3;
  const base = sharp({ create: { width, height, channels, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } });
  const encoded = format === 'webp' ? base.webp({ lossless: options.lossless ?? false }) : base.toFormat(format);
  return encoded.toBuffer().then((buffer) => new Uint8Array(buffer));
}

const ascii = (text: string) => new TextEncoder().encode(text);

/** A PNG signature and IHDR chunk naming `width` × `height`, and nothing after it. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR')]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("an image's type and size from its bytes", () => {
  const cases: [string, () => Promise<Uint8Array>, string, number, number][] = [
    ['PNG', () => image('png', 301, 203), 'image/png', 301, 203],
    ['JPEG', () => image('jpeg', 640, 480), 'image/jpeg', 640, 480],
    ['GIF', () => image('gif', 17, 9), 'image/gif', 17, 9],
    ['lossy WebP (VP8)', () => image('webp', 250, 120), 'image/webp', 250, 120],
    ['lossless WebP (VP8L)', () => image('webp', 333, 77, { lossless: true }), 'image/webp', 333, 77],
    ['WebP with alpha (VP8X)', () => image('webp', 64, 48, { alpha: true }), 'image/webp', 64, 48],
  ];
  it.each(cases)('%s', async (_, make, type, width, height) => {
    expect(imageFacts(await make())).toEqual({ type, width, height });
  });

  it('gives nothing for bytes that are no image, or an image cut before its size', async () => {
    const jpeg = await image('jpeg', 40, 40);
    for (const bytes of [ascii('<html>'), ascii('GIF89a'), pngHeader(5, 5).subarray(0, 20), jpeg.subarray(0, 12), new Uint8Array(0)]) {
      expect(imageFacts(bytes)).toBeNull();
    }
  });
});

describe("the picture a track's metadata names", () => {
  let png: Uint8Array;
  beforeAll(async () => {
    png = await image('png', 120, 80);
  });

  const icy = (streamUrl: string): StreamMetadata => ({ format: 'icy', streamTitle: 'A - B', streamUrl: ascii(streamUrl) });
  const ogg =
    (mimeType: string, bytes: () => Uint8Array): (() => StreamMetadata) =>
    () => ({ format: 'ogg', title: 'T', artist: 'A', picture: { mimeType, bytes: bytes() } });
  const cases: [string, () => StreamMetadata, string][] = [
    ['an https image address', () => icy('https://covers.example/now/123.jpg'), 'address https://covers.example/now/123.jpg'],
    ['an https address with white space around it', () => icy('  https://covers.example/a.png \t'), 'address https://covers.example/a.png'],
    ['an http address', () => icy('http://covers.example/a.jpg'), 'none'],
    ['an https address with credentials', () => icy('https://user:secret@covers.example/a.jpg'), 'none'],
    ['a word', () => icy('Listen to us on 99.1'), 'none'],
    ['a data: address', () => icy('data:image/png;base64,iVBORw0KGgo='), 'none'],
    ['an empty StreamUrl', () => icy(''), 'none'],
    ['an address far too long', () => icy(`https://covers.example/${'a'.repeat(3000)}`), 'none'],
    ['no StreamUrl', () => ({ format: 'icy', streamTitle: 'A - B' }), 'none'],
    ['an Ogg picture', ogg('image/png', () => png), 'picture image/png 120x80'],
    ['an Ogg picture whose stated type is wrong', ogg('image/jpeg', () => png), 'picture image/png 120x80'],
    ['an Ogg picture that is text', ogg('image/png', () => ascii('not a picture at all')), 'none'],
    [
      'an Ogg picture past the size bound',
      ogg('image/png', () => {
        const big = new Uint8Array(maxPictureBytes + 1);
        big.set(png);
        return big;
      }),
      'none',
    ],
    ['an Ogg picture 20000 pixels wide', ogg('image/png', () => pngHeader(20_000, 100)), 'none'],
    [
      'an Ogg picture given as an https address',
      ogg('-->', () => ascii('https://covers.example/b.webp')),
      'address https://covers.example/b.webp',
    ],
    ['an Ogg picture given as an http address', ogg('-->', () => ascii('http://covers.example/b.webp')), 'none'],
    ['no Ogg picture', () => ({ format: 'ogg', title: 'T', artist: undefined }), 'none'],
  ];
  it.each(cases)('%s', (_, metadata, expected) => {
    const source = trackArtworkSource(metadata());
    const said =
      source.kind === 'none'
        ? 'none'
        : source.kind === 'address'
          ? `address ${source.url}`
          : `picture ${source.picture.type} ${source.picture.width}x${source.picture.height}`;
    expect(said).toBe(expected);
  });
});

describe("the track's picture on the lock screen", () => {
  let h: Harness;
  let png: Uint8Array;
  let jpeg: Uint8Array;
  /** Loads asked of the fake loader, each to be answered by the test. */
  let loads: { url: string; answer: (bytes: Uint8Array | null) => void }[];
  let decodes: boolean;

  beforeAll(async () => {
    png = await image('png', 120, 80);
    jpeg = await image('jpeg', 500, 500);
  });

  beforeEach(async () => {
    vi.useFakeTimers(serviceTimers);
    setErrorSink((error) => {
      throw error;
    });
    loads = [];
    decodes = true;
    h = await startHarness({
      loadPicture: (url) => new Promise((resolve) => loads.push({ url, answer: resolve })),
      decodesPicture: () => Promise.resolve(decodes),
    });
    await h.call('set', [title, streamUrl]);
    await h.sendArtwork(png);
    await h.call('play');
    h.engine.last.play();
    await advance(250);
  });

  afterEach(() => {
    vi.useRealTimers();
    setErrorSink(null);
  });

  const track = async (streamTitle: string, url?: string): Promise<void> => {
    h.engine.last.metadata({ format: 'icy', streamTitle, ...(url === undefined ? {} : { streamUrl: url }) });
    await advance(300);
  };
  const answer = async (bytes: Uint8Array | null, index = loads.length - 1): Promise<void> => {
    loads[index]!.answer(bytes);
    await advance(0);
  };
  const shown = (): string => {
    const picture = h.media.trackArtwork as CheckedPicture | null;
    return picture === null ? 'logo' : `${picture.type} ${picture.width}x${picture.height}`;
  };

  it('shows the picture at a StreamUrl with its track, the logo with the next track that has none', async () => {
    await track('Song One', 'https://covers.example/1.jpg');
    expect(loads.map((l) => l.url)).toEqual(['https://covers.example/1.jpg']);
    expect(shown()).toBe('logo'); // until it has loaded
    await answer(jpeg);
    expect(shown()).toBe('image/jpeg 500x500');
    expect(h.media.nowPlaying).toEqual({ title: 'Song One', artist: title });
    expect(h.media.artwork?.type).toBe('image/png'); // the default artwork is still the logo
    await track('Station jingle');
    expect(shown()).toBe('logo');
    expect(h.metadata.at(-1)).toEqual(['Station jingle']);
  });

  const failures: [string, () => Uint8Array | null, boolean][] = [
    ['fails to load', () => null, true],
    ['is a web page', () => ascii('<!doctype html><title>Our station</title>'), true],
    [
      'is past the size bound',
      () => {
        const big = new Uint8Array(maxPictureBytes + 10);
        big.set(jpeg);
        return big;
      },
      true,
    ],
    ['does not decode', () => jpeg, false],
  ];
  it.each(failures)('leaves the logo when the picture %s, and does not ask that address again', async (_, bytes, decodable) => {
    decodes = decodable;
    await track('Song One', 'https://covers.example/1.jpg');
    await answer(bytes());
    expect(shown()).toBe('logo');
    await track('Song Two', 'https://covers.example/1.jpg');
    expect(loads).toHaveLength(1);
    expect(shown()).toBe('logo');
    expect(h.reported).toEqual([]);
  });

  it('asks one address at a time: the latest track waits its turn, a picture for a track gone is dropped', async () => {
    await track('One', 'https://covers.example/1.jpg');
    await track('Two', 'https://covers.example/2.jpg');
    await track('Three', 'https://covers.example/3.png');
    expect(loads.map((l) => l.url)).toEqual(['https://covers.example/1.jpg']);
    await answer(jpeg, 0);
    expect(shown()).toBe('logo'); // the picture of "One", which no longer plays
    expect(loads.map((l) => l.url)).toEqual(['https://covers.example/1.jpg', 'https://covers.example/3.png']);
    await answer(png, 1);
    expect(shown()).toBe('image/png 120x80');
  });

  it('asks again for the same address with a new track (a cover address that names whatever plays), not for the same track', async () => {
    await track('One', 'https://covers.example/now.jpg');
    await answer(jpeg);
    await track('One', 'https://covers.example/now.jpg'); // the same block again: a reconnect, say
    expect(loads).toHaveLength(1);
    await track('Two', 'https://covers.example/now.jpg');
    expect(loads).toHaveLength(2);
    expect(shown()).toBe('logo');
    await answer(png);
    expect(shown()).toBe('image/png 120x80');
  });

  it('never asks an http address', async () => {
    await track('One', 'http://covers.example/1.jpg');
    expect(loads).toEqual([]);
    expect(shown()).toBe('logo');
  });

  it('shows an Ogg picture without loading anything, until a chain without one', async () => {
    h.engine.last.metadata({ format: 'ogg', title: 'Hoppípolla', artist: 'Sigur Rós', picture: { mimeType: 'image/png', bytes: png } });
    await advance(300);
    expect(shown()).toBe('image/png 120x80');
    expect(loads).toEqual([]);
    h.engine.last.metadata({ format: 'ogg', title: 'Next', artist: undefined });
    await advance(300);
    expect(shown()).toBe('logo');
  });

  it('goes with the title: the logo with a status line, the picture back once audio is, kept after a pause, dropped for another station', async () => {
    await track('Song One', 'https://covers.example/1.jpg');
    await answer(jpeg);
    h.engine.silence();
    await advance(2_500); // the clock stood still: "Reconnecting…" on the lock screen
    expect(h.media.nowPlaying?.title).not.toBe('Song One');
    expect(shown()).toBe('logo');
    h.engine.hear();
    await advance(250);
    expect(h.media.nowPlaying?.title).toBe('Song One');
    expect(shown()).toBe('image/jpeg 500x500');
    await h.call('pause');
    expect(h.media.nowPlaying?.title).toBe('Song One');
    expect(shown()).toBe('image/jpeg 500x500');
    await h.call('set', [title, 'https://other.example/live.mp3']);
    expect(shown()).toBe('logo');
  });
});
