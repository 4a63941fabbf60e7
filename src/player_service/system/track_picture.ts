/**
 * Loading and decoding a track's picture in the browser.
 *
 * An address is fetched as a plain cross-origin read: no credentials, no
 * referrer, redirects followed only while they stay on https, the answer
 * read up to `maxPictureBytes` and given up past it or after `loadTimeoutMs`.
 * A server that does not allow the read (no CORS headers), an error status,
 * or anything else that goes wrong gives null: the logo stays. The page's
 * content policy lets connections go to https hosts already (the stream's
 * relays); images stay blob: only, as the picture is handed over as bytes.
 */
import { maxPictureBytes, type CheckedPicture, type PictureCheck, type PictureLoader } from '../metadata/track_artwork.ts';

/** A picture that has not arrived whole by then is given up. */
export const loadTimeoutMs = 10_000;

export const fetchPicture: PictureLoader = async (url) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), loadTimeoutMs);
  try {
    const response = await fetch(url, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      mode: 'cors',
      cache: 'no-cache',
      signal: abort.signal,
    });
    if (!response.ok || !response.url.startsWith('https:') || response.body === null) return null;
    const length = Number(response.headers.get('content-length') ?? NaN);
    if (length > maxPictureBytes) return null;
    return await readUpTo(response.body, maxPictureBytes);
  } catch {
    // Unreachable, refused by CORS, cut off, timed out: the logo stays.
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
};

/** The whole body when it is at most `limit` bytes, else null (and the rest is not read). */
async function readUpTo(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Whether the browser decodes the picture; where it cannot tell (no createImageBitmap), the checked header has to do. */
export const browserDecodes: PictureCheck = async (picture: CheckedPicture) => {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type }));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
};
