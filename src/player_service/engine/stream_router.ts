/**
 * Picks the path a stream takes through the page's engine: from its address
 * before any request (`StreamRouter.forAddress`), and from a response's first
 * bytes once it answers (`routeResponse`). The engine (mse_engine.ts) and its
 * connection (media_source/mse_connection.ts) carry the choice out.
 *
 * MP3 and AAC frames, and Ogg of a codec this browser's Media Source takes,
 * are read here and played through Media Source. A playlist is read and
 * followed (playlist/; an HLS playlist among them is played by the element).
 * What Media Source cannot play goes to the fallback: the library engine
 * (library/), which opens the address itself. An http address on an https
 * page is played by the element, upgraded. Bytes that are no stream end the
 * connection, saying what they are.
 */
import { addressHint } from './address_hints.ts';
import { StreamFormatError, type ConnectionEnd } from './connection_end.ts';
import type { Codec } from './media_source/frame_header.ts';
import { isMixedContent, upgradedUrl } from './element/mixed_content.ts';
import { oggMimeTypes, sniffOggCodec, type OggCodec } from './ogg/ogg_codec.ts';
import { playlistHint } from './playlist/playlist_parse.ts';
import { sniffLimit, sniffStream } from './transport/sniff.ts';

/** The Media Source type of each codec of frames. */
export const mimeTypes: Record<Codec, string> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

/** The path for an address, before any request. */
export type AddressRoute =
  /** The fallback: the library engine opens the address itself. */
  | { readonly kind: 'library' }
  /** An http address on an https page, which no fetch reaches: the element loads it upgraded to https, or not at all. */
  | { readonly kind: 'element'; readonly upgradedUrl: string }
  /** Read here and played through Media Source; `ogg` when the stream is known to be Ogg, whose titles are its comments (no ICY metadata is asked for). */
  | { readonly kind: 'media-source'; readonly ogg: boolean };

/** The path for a response, from its first bytes. */
export type ResponseRoute =
  /** Too few bytes yet to tell. */
  | { readonly kind: 'more' }
  /** MP3 or AAC frames this browser's Media Source plays: found by the frame finder (media_source/frame_sync.ts). */
  | { readonly kind: 'frames'; readonly codec: Codec; readonly mimeType: string }
  /** Ogg of a codec this browser's Media Source plays: wrapped for it (ogg/). */
  | { readonly kind: 'ogg'; readonly codec: OggCodec; readonly mimeType: string }
  /** A playlist: its body is read and followed (playlist/), which tells an HLS playlist from a list of streams. */
  | { readonly kind: 'playlist' }
  /** Audio that Media Source here does not play: handed over to the fallback, the library engine; `ogg` when it is to read the stream as Ogg. */
  | { readonly kind: 'library'; readonly ogg: boolean }
  /** No stream, or too few bytes to tell what they are: the connection ends so. */
  | { readonly kind: 'end'; readonly end: ConnectionEnd };

/** The response as far as routing goes. */
export interface RoutedResponse {
  /** The address asked for (its path may say it is a playlist). */
  readonly url: string;
  readonly contentType: string | null;
}

/** What the router asks of the browser. */
export interface RouterPlatform {
  /** Whether the browser has Media Source at all. */
  hasMediaSource(): boolean;
  /** The page's address. */
  pageUrl(): string;
}

/** The path for each address, learning from the responses that were routed. */
export class StreamRouter {
  /** Addresses whose response went to the library: the next connection goes there at once. */
  private readonly handedOver = new Set<string>();
  /** Addresses a connection found to be Ogg. */
  private readonly ogg = new Set<string>();

  constructor(private readonly platform: RouterPlatform) {}

  forAddress(url: string): AddressRoute {
    // Speex, which no browser's Media Source plays, goes to the library; an address that says Ogg (an Icecast .flac
    // mount is Ogg FLAC: a native FLAC stream is found by its first bytes and handed over) is not asked for ICY.
    const hint = addressHint(url, this.platform.pageUrl());
    if (this.handedOver.has(url) || !this.platform.hasMediaSource() || hint === 'speex') return { kind: 'library' };
    if (isMixedContent(url, this.platform.pageUrl())) return { kind: 'element', upgradedUrl: upgradedUrl(url) };
    return { kind: 'media-source', ogg: this.ogg.has(url) || hint === 'ogg' };
  }

  /** A response from `url` was handed over to the library. */
  handedOverAt(url: string): void {
    this.handedOver.add(url);
  }

  /** A response from `url` was found to be Ogg. */
  foundOggAt(url: string): void {
    this.ogg.add(url);
  }
}

/**
 * The path for a response whose first bytes (ICY metadata cut out) are
 * `bytes`; `final` when the body ended after them. `supports` says whether
 * this browser's Media Source plays a type.
 */
export function routeResponse(
  bytes: Uint8Array,
  final: boolean,
  response: RoutedResponse,
  supports: (mimeType: string) => boolean,
): ResponseRoute {
  const { url, contentType } = response;
  const sniffed = sniffStream(bytes, final);
  switch (sniffed.kind) {
    case 'more':
      return sniffed;
    case 'cut-short':
      // A whole answer that its address or type says is a playlist, and whose bytes are not text, is none.
      if (bytes.length > 0 && playlistHint(url, contentType) !== null)
        return notAudio(contentType, `the playlist is not text (${bytes.length} bytes)`);
      return {
        kind: 'end',
        end: {
          kind: 'cut-short',
          contentType,
          error: new StreamFormatError(
            bytes.length === 0 ? 'the stream sent no bytes' : `the stream ended after ${bytes.length} bytes, too few to tell what they are`,
          ),
        },
      };
    case 'frames': {
      const mimeType = mimeTypes[sniffed.codec];
      return supports(mimeType) ? { kind: 'frames', codec: sniffed.codec, mimeType } : { kind: 'library', ogg: false };
    }
    case 'ogg':
      return routeOgg(bytes, final, supports);
    case 'flac':
      return { kind: 'library', ogg: false };
    case 'playlist':
      return { kind: 'playlist' };
    case 'html':
      return notAudio(contentType, 'the address gives a web page, not a stream');
    case 'text':
      // A playlist of bare addresses reads as text: its address or type says what it is.
      if (playlistHint(url, contentType) !== null) return { kind: 'playlist' };
      return notAudio(contentType, 'the address gives text, not a stream');
    case 'unknown':
      return notAudio(contentType, `the stream's first ${sniffLimit} bytes are neither MP3, AAC nor Ogg`);
  }
}

/** An Ogg stream of a codec this browser's Media Source takes plays here, any other goes to the library. */
function routeOgg(bytes: Uint8Array, final: boolean, supports: (mimeType: string) => boolean): ResponseRoute {
  // Asked as if more could come: a body that ends before its first whole page proves nothing and is cut short, not handed over.
  const sniffed = sniffOggCodec(bytes, false);
  if (sniffed.kind === 'more') {
    if (!final) return sniffed;
    return {
      kind: 'end',
      end: {
        kind: 'cut-short',
        contentType: null,
        error: new StreamFormatError(`the Ogg stream ended after ${bytes.length} bytes, before its first whole page`),
      },
    };
  }
  if (sniffed.kind === 'other') return { kind: 'library', ogg: true };
  const mimeType = oggMimeTypes[sniffed.codec];
  return supports(mimeType) ? { kind: 'ogg', codec: sniffed.codec, mimeType } : { kind: 'library', ogg: true };
}

function notAudio(contentType: string | null, message: string): ResponseRoute {
  return { kind: 'end', end: { kind: 'not-audio', contentType, error: new StreamFormatError(message) } };
}
