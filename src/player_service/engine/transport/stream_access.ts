/**
 * How the page can reach a stream address, learned per address and kept for
 * the life of the page, so that each connection makes the one request that
 * is likely to work, and a server that is down costs one request per
 * attempt.
 *
 * A fetch that fails says nothing about why: nothing listening, a server
 * that sends no Access-Control-Allow-Origin, and one that refuses the
 * preflight of the Icy-MetaData header all end in the same TypeError. They
 * are told apart by asking again:
 *
 *   with the header      fails   ->  without it: works -> the header's preflight is refused ('plain')
 *   without the header   fails   ->  a no-cors request (an opaque answer, no preflight):
 *                                      answered  -> the page may not read the stream ('element':
 *                                                   the media element plays the address itself)
 *                                      fails     -> nothing answers: the server is down
 *
 * A no-cors request is the probe because it fails only when no answer comes
 * (a refused or reset connection, no route, a name not found), at the
 * answer's head, and is aborted there; a media element's error is the same
 * "format error" for a closed port, a 404, a web page and a refused TLS
 * handshake, so it cannot say "down".
 *
 * While a server is down, each attempt is that one probe; once it answers,
 * the same attempt goes on to the request that is known to work. An address
 * read before (with or without the header) that fails is probed before
 * anything else is tried: most often its server is restarting.
 */
import { endFromError } from '../connection_end.ts';
import type { NoInBandMetadataReason } from '../engine.ts';
import type { OpenedStream } from './stream_fetch.ts';

/** What is known of an address. */
export type Reach =
  /** Nothing yet. */
  | 'unknown'
  /** The page reads it with the ICY header. */
  | 'icy'
  /** The page reads it, but only without the ICY header (its preflight is refused). */
  | 'plain'
  /** The page may not read it at all (no CORS): only a media element plays it. */
  | 'element';

export type AccessResult =
  | OpenedStream
  /** Play the address on the media element itself. */
  | { readonly kind: 'element' };

export interface AccessRequests {
  /** One fetch of the stream, read as far as its head (stream_fetch.ts `openStream`). */
  fetchStream(url: string, icyMetadata: boolean, signal: AbortSignal): Promise<OpenedStream>;
  /** Whether anything answers at `url` (one no-cors request). */
  answers(url: string, signal: AbortSignal): Promise<boolean>;
}

interface Known {
  reach: Reach;
  /** The last attempt found nothing answering. */
  down: boolean;
}

export class StreamAccess {
  private readonly known = new Map<string, Known>();

  constructor(private readonly requests: AccessRequests) {}

  /** What is known of `url`. */
  reach(url: string): Reach {
    return this.known.get(url)?.reach ?? 'unknown';
  }

  /**
   * Opens `url` the way that is known to work, learning on the way.
   * `onNoInBand` hears, before any audio, that this connection carries no
   * in-band titles.
   */
  async open(
    url: string,
    wantIcy: boolean,
    signal: AbortSignal,
    onNoInBand: (reason: NoInBandMetadataReason) => void,
  ): Promise<AccessResult> {
    const known = this.entry(url);
    let answered = false;
    if (known.down) {
      if (!(await this.requests.answers(url, signal))) return unreachable(new TypeError('the stream server does not answer'));
      known.down = false;
      answered = true;
    }
    if (known.reach === 'element') {
      onNoInBand('not-readable');
      return { kind: 'element' };
    }

    const withHeader = wantIcy && known.reach !== 'plain';
    const first = await this.requests.fetchStream(url, withHeader, signal);
    if (!fetchFailed(first)) {
      if (withHeader) known.reach = 'icy';
      else if (wantIcy) onNoInBand('icy-header-refused');
      return first;
    }

    // A server read before is most likely restarting: find that out first, with one request.
    if (!answered && (known.reach === 'icy' || known.reach === 'plain')) {
      if (!(await this.requests.answers(url, signal))) {
        known.down = true;
        return first;
      }
      answered = true;
    }
    if (withHeader) {
      const plain = await this.requests.fetchStream(url, false, signal);
      if (!fetchFailed(plain)) {
        known.reach = 'plain';
        onNoInBand('icy-header-refused');
        return plain;
      }
    }
    if (!answered && !(await this.requests.answers(url, signal))) {
      known.down = true;
      return first;
    }
    known.reach = 'element';
    onNoInBand('not-readable');
    return { kind: 'element' };
  }

  private entry(url: string): Known {
    let known = this.known.get(url);
    if (known === undefined) {
      known = { reach: 'unknown', down: false };
      this.known.set(url, known);
    }
    return known;
  }
}

/** The fetch itself failed (no answer the page may read); any answer, even an error status, is not that. */
function fetchFailed(opened: OpenedStream): boolean {
  return opened.kind === 'ended' && opened.end.kind === 'unreachable';
}

function unreachable(error: unknown): OpenedStream {
  return { kind: 'ended', end: endFromError({ error, stage: 'connecting' }) };
}

/**
 * Whether anything answers at `url`: one no-cors request (no preflight, no
 * header that needs one), aborted as soon as its head arrives.
 */
export async function serverAnswers(url: string, signal: AbortSignal): Promise<boolean> {
  const abort = new AbortController();
  const onAbort = (): void => abort.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal: abort.signal });
    return true;
  } catch (error) {
    if (signal.aborted) throw error;
    return false;
  } finally {
    // The head was all that was wanted: the body is not fetched.
    abort.abort();
    signal.removeEventListener('abort', onAbort);
  }
}
