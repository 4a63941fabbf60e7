/**
 * The system's media controls (lock screen, notification, headset keys)
 * through the Media Session API. Browsers without it get a port that does nothing.
 */

export interface NowPlayingInfo {
  readonly title: string;
  readonly artist: string;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
}

/** A picture of the track that plays, checked already: shown in place of the default artwork. */
export interface TrackPictureInfo {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

export interface MediaSessionPort {
  setNowPlaying(info: NowPlayingInfo): void;
  /** The default artwork (the station's logo): `bytes` are an image of MIME type `type` (already checked). */
  setArtwork(bytes: Uint8Array, type: string): void;
  /** The track's own picture, or null for the default artwork. The same object again changes nothing. */
  setTrackArtwork(picture: TrackPictureInfo | null): void;
  setPlaybackState(state: MediaSessionPlaybackState): void;
  setActionHandlers(actions: MediaActions): void;
}

/** Actions that make no sense on a live stream: the system hides their buttons. */
const unsupportedActions: readonly MediaSessionAction[] = ['seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack'];

export function browserMediaSession(): MediaSessionPort {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (session === undefined || typeof MediaMetadata === 'undefined') return noMediaSession;

  let info: NowPlayingInfo = { title: '', artist: '' };
  let artwork: { url: string; type: string } | null = null;
  let track: { picture: TrackPictureInfo; url: string } | null = null;

  const publish = (): void => {
    const image: MediaImage[] =
      track !== null
        ? [{ src: track.url, type: track.picture.type, sizes: `${track.picture.width}x${track.picture.height}` }]
        : artwork === null
          ? []
          : [{ src: artwork.url, type: artwork.type }];
    session.metadata = new MediaMetadata({ title: info.title, artist: info.artist, artwork: image });
  };

  return {
    setNowPlaying(next) {
      if (next.title === info.title && next.artist === info.artist) return;
      info = next;
      publish();
    },
    setArtwork(bytes, type) {
      const previous = artwork;
      artwork = { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })), type };
      publish();
      if (previous !== null) URL.revokeObjectURL(previous.url);
    },
    setTrackArtwork(picture) {
      if (picture === (track?.picture ?? null)) return;
      const previous = track;
      track =
        picture === null
          ? null
          : { picture, url: URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type })) };
      publish();
      if (previous !== null) URL.revokeObjectURL(previous.url);
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setActionHandlers(actions) {
      const handlers: [MediaSessionAction, MediaSessionActionHandler | null][] = [
        ['play', () => actions.play()],
        ['pause', () => actions.pause()],
        ['stop', () => actions.stop()],
        ...unsupportedActions.map((action): [MediaSessionAction, null] => [action, null]),
      ];
      for (const [action, handler] of handlers) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // This browser does not know the action; nothing to hide or handle.
        }
      }
    },
  };
}

export const noMediaSession: MediaSessionPort = {
  setNowPlaying() {},
  setArtwork() {},
  setTrackArtwork() {},
  setPlaybackState() {},
  setActionHandlers() {},
};
