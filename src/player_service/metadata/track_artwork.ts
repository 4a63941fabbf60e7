/**
 * The picture of the track that plays, for the lock screen, from what the
 * stream names: a picture carried in Ogg comments, or an ICY StreamUrl that
 * is the https address of an image (where broadcast automation puts the
 * cover). Anything else, and any picture that fails, leaves the station's
 * logo in place.
 *
 * A picture is taken only when its bytes are a PNG, JPEG, GIF or WebP image
 * by their signature, no larger than `maxPictureBytes`, with a header that
 * gives a size of at most `maxPictureSide` pixels a side, and that the
 * browser decodes. An address is loaded only when it is https, without
 * credentials or a referrer (system/track_picture.ts). The picture belongs to
 * the track it came with: the next track without one goes back to the logo.
 */
import type { StreamMetadata } from '../engine/engine.ts';
import { imageFacts, type ImageType } from '../system/artwork.ts';
import { decodeStreamText } from './stream_text.ts';

/** The largest picture taken, in bytes: a cover is rarely past a few hundred kB. */
export const maxPictureBytes = 1024 * 1024;
/** The longest side of a picture taken, in pixels. */
export const maxPictureSide = 4096;
/** The longest picture address taken, in characters. */
export const maxPictureAddressLength = 2048;

/** A picture whose bytes were checked: its type and size are read from them. */
export interface CheckedPicture {
  readonly bytes: Uint8Array;
  readonly type: ImageType;
  readonly width: number;
  readonly height: number;
}

/** What a stream's metadata says of the track's picture. */
export type TrackArtworkSource =
  | { readonly kind: 'none' }
  | { readonly kind: 'picture'; readonly picture: CheckedPicture }
  | { readonly kind: 'address'; readonly url: string };

const none: TrackArtworkSource = { kind: 'none' };

/** The picture `metadata` names for its track; none when it names none we may show. */
export function trackArtworkSource(metadata: StreamMetadata): TrackArtworkSource {
  if (metadata.format === 'icy') {
    const url = metadata.streamUrl === undefined ? null : pictureAddress(metadata.streamUrl);
    return url === null ? none : { kind: 'address', url };
  }
  const picture = metadata.picture;
  if (picture === undefined) return none;
  // A picture block whose type is "-->" holds the picture's address instead of its bytes.
  if (picture.mimeType === '-->') {
    const url = pictureAddress(picture.bytes);
    return url === null ? none : { kind: 'address', url };
  }
  const checked = checkPicture(picture.bytes);
  return checked === null ? none : { kind: 'picture', picture: checked };
}

/** `bytes` as a picture we may show, or null: not an image by its signature, too large, or no size in its header. */
export function checkPicture(bytes: Uint8Array): CheckedPicture | null {
  if (bytes.length > maxPictureBytes) return null;
  const facts = imageFacts(bytes);
  if (facts === null || facts.width > maxPictureSide || facts.height > maxPictureSide) return null;
  return { bytes, ...facts };
}

/** The address in a StreamUrl when it is an https address without credentials; null otherwise (a website on http, a word, nothing). */
export function pictureAddress(value: Uint8Array | string): string | null {
  if (value.length > maxPictureAddressLength * 4) return null;
  const text = (typeof value === 'string' ? value : decodeStreamText(value)).trim();
  if (text === '' || text.length > maxPictureAddressLength) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** Loads the image at an https address: its bytes (at most `maxPictureBytes`), or null when it cannot be had. */
export type PictureLoader = (url: string) => Promise<Uint8Array | null>;

/** Whether the browser decodes `picture` (a header can be good and the rest not). */
export type PictureCheck = (picture: CheckedPicture) => Promise<boolean>;

/** What the track's picture is now. */
type Shown =
  | { readonly kind: 'logo' }
  /** An address is being loaded, or a picture decoded, for the track: the logo meanwhile. */
  | { readonly kind: 'pending' }
  | { readonly kind: 'picture'; readonly picture: CheckedPicture };

/** At most this many addresses that gave no picture are remembered (and not asked again). */
const failedAddressesKept = 16;

/**
 * The picture of the track that plays, as the metadata of track after track
 * names it. One load at a time: while one runs, only the latest track waits
 * for its turn, and a picture that comes for a track no longer playing is
 * dropped. So a stream that names a new address many times a second still
 * gets the picture of the track it ends on, and asks one address at a time.
 */
export class TrackArtwork {
  private shown: Shown = { kind: 'logo' };
  /** The track whose picture is wanted: its lines and its source. */
  private track: { readonly key: string; readonly source: TrackArtworkSource } | null = null;
  private loading = false;
  private readonly failed: string[] = [];

  constructor(
    private readonly load: PictureLoader,
    private readonly decodes: PictureCheck,
    /** Called when the picture to show changed. */
    private readonly onChange: () => void,
    private readonly report: (error: unknown) => void,
  ) {}

  /** The picture to show with the track, or null for the logo. */
  get picture(): CheckedPicture | null {
    return this.shown.kind === 'picture' ? this.shown.picture : null;
  }

  /** A track began (`lines` are its now-playing lines), its metadata naming `source`. */
  take(lines: readonly string[], source: TrackArtworkSource): void {
    const key = `${lines.join('\n')}\n${sourceKey(source)}`;
    if (this.track?.key === key) return;
    this.track = { key, source };
    this.show(source.kind === 'none' ? { kind: 'logo' } : { kind: 'pending' });
    this.next();
  }

  /** Another station: nothing of the last one's pictures is kept. */
  clear(): void {
    this.track = null;
    this.failed.length = 0;
    this.show({ kind: 'logo' });
  }

  private next(): void {
    const track = this.track;
    if (this.loading || track === null || this.shown.kind !== 'pending') return;
    const source = track.source;
    if (source.kind === 'none') return;
    if (source.kind === 'address' && this.failed.includes(source.url)) {
      this.show({ kind: 'logo' });
      return;
    }
    this.loading = true;
    void this.fetch(source)
      .catch((error: unknown) => {
        this.report(error);
        return null;
      })
      .then((picture) => {
        this.loading = false;
        if (this.track === track) this.show(picture === null ? { kind: 'logo' } : { kind: 'picture', picture });
        this.next();
      });
  }

  /** The checked picture of `source`, or null; an address that gives none is remembered. */
  private async fetch(source: Exclude<TrackArtworkSource, { kind: 'none' }>): Promise<CheckedPicture | null> {
    let picture: CheckedPicture | null;
    if (source.kind === 'picture') picture = source.picture;
    else {
      const bytes = await this.load(source.url);
      picture = bytes === null ? null : checkPicture(bytes);
    }
    if (picture !== null && !(await this.decodes(picture))) picture = null;
    if (picture === null && source.kind === 'address') {
      this.failed.push(source.url);
      if (this.failed.length > failedAddressesKept) this.failed.shift();
    }
    return picture;
  }

  private show(next: Shown): void {
    const before = this.picture;
    this.shown = next;
    if (this.picture !== before) this.onChange();
  }
}

/** Equal for the same picture: the address, or the picture's bytes (compared by a cheap digest). */
function sourceKey(source: TrackArtworkSource): string {
  switch (source.kind) {
    case 'none':
      return 'none';
    case 'address':
      return `address ${source.url}`;
    case 'picture':
      return `picture ${source.picture.bytes.length} ${digest(source.picture.bytes)}`;
  }
}

/** FNV-1a over the bytes: tells two pictures apart without keeping either. */
function digest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return (hash >>> 0).toString(16);
}
