/** Byte arrays for the tests, built from pieces. */

/** The pieces (byte arrays or plain arrays of byte values) one after another, in a new array. */
export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
