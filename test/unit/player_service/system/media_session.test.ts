/*
 * Checks how the adapter turns player state into the browser's Media Session: metadata, playback
 * state and action handlers. `stubbedSession` replaces the browser globals and returns the port
 * together with what it wrote. The tests call the port and then read the published metadata back,
 * following the blob: URLs from creation to revocation. The stubs are global, so they are removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserMediaSession, type MediaSessionPort } from '../../../../src/player_service/system/media_session.ts';

/**
 * `sizes` is optional because the logo comes without dimensions, while a track's picture has them.
 */
interface PublishedArtwork {
  src: string;
  type: string;
  sizes?: string;
}

interface StubbedSession {
  /** The browser's session object as the adapter leaves it. */
  readonly session: { metadata: unknown; playbackState: string };
  /** The action handlers the adapter set, by action. */
  readonly handlers: Map<string, unknown>;
  /** The blob: URLs the adapter revoked, in order. */
  readonly revoked: string[];
  readonly port: MediaSessionPort;
  /** The artwork of the metadata published last. */
  artwork(): PublishedArtwork[];
}

/**
 * The adapter on a stubbed browser: a session that refuses the "stop"
 * action (as some browsers do), MediaMetadata that keeps what it was made
 * with, and URL.revokeObjectURL recorded.
 */
function stubbedSession(): StubbedSession {
  const handlers = new Map<string, unknown>();
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler(action: string, handler: unknown) {
      // Throws before the handler is stored, so an adapter that let the error through would fail
      // the whole call.
      if (action === 'stop') throw new TypeError('not supported here');
      handlers.set(action, handler);
    },
  };
  vi.stubGlobal('navigator', { mediaSession: session });
  vi.stubGlobal(
    'MediaMetadata',
    class {
      /**
       * Keeps the argument as `init`, which is where `artwork()` and the tests read the published
       * values.
       */
      constructor(readonly init: unknown) {}
    },
  );
  const revoked: string[] = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return {
    session,
    handlers,
    revoked,
    port: browserMediaSession(),
    // Reads the session anew on each call, so it gives the latest metadata; before anything is
    // published `metadata` is null and this throws.
    artwork: () => (session.metadata as { init: { artwork: PublishedArtwork[] } }).init.artwork,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the Media Session adapter', () => {
  it('publishes title, artist and the artwork as a blob: URL, revoking the one it replaces', () => {
    const { session, revoked, port, artwork } = stubbedSession();
    port.setNowPlaying({ title: 'Song', artist: 'Radio Kelvora FM' });
    port.setArtwork(new Uint8Array([1, 2, 3]), 'image/png');
    const first = (session.metadata as { init: unknown }).init;
    // Setting the artwork must not lose the title and artist that were set before it.
    expect(first).toMatchObject({ title: 'Song', artist: 'Radio Kelvora FM', artwork: [{ type: 'image/png' }] });
    const [logo] = artwork();
    expect(logo!.src).toMatch(/^blob:/);
    port.setArtwork(new Uint8Array([4]), 'image/jpeg');
    expect(revoked).toEqual([logo!.src]);
    port.setPlaybackState('playing');
    expect(session.playbackState).toBe('playing');
  });

  it("shows the track's picture in place of the logo, and the logo again (the same URL) once it is cleared", () => {
    const { session, revoked, port, artwork } = stubbedSession();
    port.setNowPlaying({ title: 'Song', artist: 'Radio Kelvora FM' });
    port.setArtwork(new Uint8Array([1, 2, 3]), 'image/png');
    const [logo] = artwork();
    // The 500 by 400 pixels should come out as the `sizes` string `500x400`.
    const picture = { bytes: new Uint8Array([9, 9]), type: 'image/jpeg', width: 500, height: 400 };
    port.setTrackArtwork(picture);
    expect(artwork()).toEqual([{ src: expect.stringMatching(/^blob:/), type: 'image/jpeg', sizes: '500x400' }]);
    const track = artwork()[0]!.src;
    const published = session.metadata;
    port.setTrackArtwork(picture); // the same picture: nothing to do
    // `toBe` compares identity: an equal but newly built metadata object would fail, so passing
    // the same picture again must publish nothing.
    expect(session.metadata).toBe(published);
    port.setTrackArtwork(null);
    // The logo's URL has to stay valid while the picture covers it, so only the track's URL is
    // revoked.
    expect(artwork()).toEqual([logo]);
    expect(revoked).toEqual([track]);
  });

  it('handles play and pause, hides seeking, and skips actions the browser does not know', () => {
    const { handlers, port } = stubbedSession();
    const calls: string[] = [];
    port.setActionHandlers({
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      stop: () => calls.push('stop'),
    });
    (handlers.get('play') as () => void)();
    (handlers.get('pause') as () => void)();
    expect(calls).toEqual(['play', 'pause']);
    // A stored null differs from a missing entry: the adapter has to clear these actions
    // explicitly, which is how a page tells the browser that it does not handle them.
    expect(handlers.get('seekto')).toBeNull();
    expect(handlers.get('nexttrack')).toBeNull();
  });
});
