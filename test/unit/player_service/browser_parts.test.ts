/*
 * Checks the parts of the player service that deal with browser formats and objects: artwork type
 * detection, recovery of raw title bytes, the autoplay unlock and the Media Session adapter. The
 * first two are functions fed with bytes or text. The other two act on a fake audio element and a
 * stubbed navigator, which record what was done to them. Calls to play() answer with a promise, so
 * the unlock tests await idle() before they look at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtworkError } from '../../../src/player_service/errors.ts';
import { sniffImageType } from '../../../src/player_service/system/artwork.ts';
import { installAutoplayUnlock, silentWav } from '../../../src/player_service/system/autoplay_unlock.ts';
import { bytesFromUserDefined } from '../../../src/player_service/engine/library/icecast_engine.ts';
import { browserMediaSession } from '../../../src/player_service/system/media_session.ts';
import { idle } from './harness.ts';

describe('artwork signatures', () => {
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  // In the WebP row the bytes 1, 2, 3, 4 fill the RIFF size field, whose value must not matter to
  // the result.
  const cases: [string, number[], string][] = [
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['GIF89a', ascii('GIF89a\x01\x00'), 'image/gif'],
    ['GIF87a', ascii('GIF87a\x01\x00'), 'image/gif'],
    ['WebP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 ')], 'image/webp'],
  ];
  it.each(cases)('%s', (_, bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });

  // Neither half a signature nor the container name is enough: the PNG row stops after four of
  // eight bytes, and a WAV shares "RIFF" with WebP and differs only from offset 8.
  const bad: [string, number[] | null][] = [
    ['an empty message', null],
    ['zero bytes', []],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e, 0x47]],
    ['RIFF that is a WAV', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')]],
    ['SVG text', ascii('<svg/>')],
  ];
  it.each(bad)('refuses %s', (_, bytes) => {
    expect(() => sniffImageType(bytes === null ? null : new Uint8Array(bytes))).toThrow(ArtworkError);
  });
});

describe('ICY title bytes in x-user-defined text', () => {
  it('maps every byte back', () => {
    // The x-user-defined decoding keeps 0x00 to 0x7f and moves 0x80 to 0xff up to U+F780 to
    // U+F7FF, so the low eight bits give the byte back: 0xf7c3 becomes 0xc3. Both ends of the
    // moved range are in the sample, as is 0x7f, the last byte that stays put.
    const text = String.fromCharCode(0x41, 0xf7c3, 0xf7a9, 0x20, 0xf7ff, 0xf780, 0x7f);
    expect(Array.from(bytesFromUserDefined(text) as Uint8Array)).toEqual([0x41, 0xc3, 0xa9, 0x20, 0xff, 0x80, 0x7f]);
  });

  it('passes on text that is not x-user-defined as it is', () => {
    // The é is U+00E9, which lies in neither range, so the text cannot have come from that
    // decoding and is returned as a string.
    expect(bytesFromUserDefined('Café')).toBe('Café');
  });
});

/**
 * Counts the calls made on it, and lets each test decide through the answer callback whether
 * play() succeeds.
 */
class FakeAudio {
  muted = false;
  src = '';
  plays = 0;
  pauses = 0;
  loads = 0;
  constructor(private readonly answer: () => Promise<void>) {}
  play(): Promise<void> {
    this.plays++;
    return this.answer();
  }
  pause(): void {
    this.pauses++;
  }
  load(): void {
    this.loads++;
  }
  /**
   * As on a real element, src reads as empty once its attribute is removed.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

describe('the autoplay unlock', () => {
  // Each call makes its own event target, so gestures in one test never reach the listeners of
  // another.
  function install(answer: () => Promise<void>, busy = () => false) {
    const doc = new EventTarget();
    const audio = new FakeAudio(answer);
    installAutoplayUnlock(doc as unknown as Document, audio as unknown as HTMLAudioElement, busy);
    return { doc, audio };
  }

  it('plays silence, muted, on the first gesture, then leaves the element idle and unmuted', async () => {
    let mutedWhilePlaying: boolean | null = null;
    let srcWhilePlaying = '';
    // Muted and src are noted inside play() because both are reset by the time the test can look.
    // The callback refers to audio before install has returned it, which works only because play()
    // waits for a gesture.
    const { doc, audio } = install(() => {
      mutedWhilePlaying = audio.muted;
      srcWhilePlaying = audio.src;
      return Promise.resolve();
    });
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    expect(audio.plays).toBe(1);
    expect(mutedWhilePlaying).toBe(true);
    expect(srcWhilePlaying).toMatch(/^blob:/);
    expect(audio.pauses).toBe(1);
    expect(audio.muted).toBe(false);
    expect(audio.src).toBe('');

    doc.dispatchEvent(new Event('keydown'));
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(audio.plays).toBe(1); // once is enough
  });

  it('tries again on the next gesture when the browser refused the first', async () => {
    const answers = [Promise.reject(new DOMException('no activation', 'NotAllowedError')), Promise.resolve()];
    // This rejection exists before play() hands it out, so an empty catch marks it as handled and
    // keeps it from being reported as unhandled. The unlock still receives the same rejected
    // promise.
    answers[0]!.catch(() => {});
    const { doc, audio } = install(() => answers.shift()!);
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    doc.dispatchEvent(new Event('pointerup'));
    await idle();
    // The second attempt succeeded, so this third gesture must not play: the count stays at 2.
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(audio.plays).toBe(2);
  });

  it('leaves an element that a stream holds alone', async () => {
    const { doc, audio } = install(
      () => Promise.resolve(),
      () => true,
    );
    doc.dispatchEvent(new Event('touchend'));
    await idle();
    expect(audio.plays).toBe(0);
  });

  it('uses a well-formed WAV of silence', async () => {
    const bytes = new Uint8Array(await silentWav().arrayBuffer());
    const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
    const view = new DataView(bytes.buffer);
    expect([text(0, 4), text(8, 12), text(12, 16), text(36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the 8 bytes of its own name and size field, and the data size
    // leaves out the whole 44-byte header. Both are little-endian.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    // Samples of 8-bit WAV are unsigned, so silence is the midpoint 0x80, not zero.
    expect(bytes.subarray(44).every((b) => b === 0x80)).toBe(true);
  });
});

describe('the Media Session adapter', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubSession() {
    const handlers = new Map<string, unknown>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler(action: string, handler: unknown) {
        // Browsers throw a TypeError for an action they do not know, and the adapter has to get
        // past it.
        if (action === 'stop') throw new TypeError('not supported here');
        handlers.set(action, handler);
      },
    };
    vi.stubGlobal('navigator', { mediaSession: session });
    vi.stubGlobal(
      'MediaMetadata',
      class {
        /**
         * Keeps the init object so that tests can read back what was published.
         */
        constructor(readonly init: unknown) {}
      },
    );
    return { session, handlers };
  }

  it('publishes title, artist and the artwork as a blob: URL, revoking the one it replaces', () => {
    const { session } = stubSession();
    const revoked: string[] = [];
    // The spy only notes the URLs. It is restored by hand below, since unstubbing globals does not
    // undo spies.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const port = browserMediaSession();
    port.setNowPlaying({ title: 'Song', artist: 'Radio Kelvora FM' });
    port.setArtwork(new Uint8Array([1, 2, 3]), 'image/png');
    const first = (session.metadata as { init: { artwork: { src: string }[] } }).init;
    expect(first).toMatchObject({ title: 'Song', artist: 'Radio Kelvora FM', artwork: [{ type: 'image/png' }] });
    expect(first.artwork[0]!.src).toMatch(/^blob:/);
    port.setArtwork(new Uint8Array([4]), 'image/jpeg');
    expect(revoked).toEqual([first.artwork[0]!.src]);
    port.setPlaybackState('playing');
    expect(session.playbackState).toBe('playing');
    revoke.mockRestore();
  });

  it("shows the track's picture in place of the logo, and the logo again (the same URL) once it is cleared", () => {
    const { session } = stubSession();
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const port = browserMediaSession();
    port.setNowPlaying({ title: 'Song', artist: 'Radio Kelvora FM' });
    port.setArtwork(new Uint8Array([1, 2, 3]), 'image/png');
    const artwork = () => (session.metadata as { init: { artwork: { src: string; type: string; sizes?: string }[] } }).init.artwork;
    const [logo] = artwork();
    const picture = { bytes: new Uint8Array([9, 9]), type: 'image/jpeg', width: 500, height: 400 };
    port.setTrackArtwork(picture);
    expect(artwork()).toEqual([{ src: expect.stringMatching(/^blob:/), type: 'image/jpeg', sizes: '500x400' }]);
    const track = artwork()[0]!.src;
    const published = session.metadata;
    port.setTrackArtwork(picture); // the same picture: nothing to do
    // Compares identity: an equal but newly built metadata object would fail here.
    expect(session.metadata).toBe(published);
    port.setTrackArtwork(null);
    expect(artwork()).toEqual([logo]);
    // Only the track's URL may be released. The logo's has to stay valid while it is hidden,
    // because the same URL is shown again.
    expect(revoked).toEqual([track]);
    revoke.mockRestore();
  });

  it('handles play and pause, hides seeking, and skips actions the browser does not know', () => {
    const { handlers } = stubSession();
    const calls: string[] = [];
    browserMediaSession().setActionHandlers({
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      stop: () => calls.push('stop'),
    });
    (handlers.get('play') as () => void)();
    (handlers.get('pause') as () => void)();
    expect(calls).toEqual(['play', 'pause']);
    // A map gives undefined for an action that was never set, so null proves that the adapter
    // cleared this one explicitly.
    expect(handlers.get('seekto')).toBeNull();
    expect(handlers.get('nexttrack')).toBeNull();
  });
});
