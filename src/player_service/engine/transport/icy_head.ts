/**
 * SHOUTcast v1 servers answer `ICY 200 OK` instead of an HTTP status line.
 * The browser's fetch then reports status 200 with no headers, and the ICY
 * header lines arrive as the first bytes of the body. This reads them from
 * there: the status, the headers (names in lower case) and where the stream
 * begins.
 */

export type IcyHead =
  /** The body does not begin with an ICY status line. */
  | { readonly kind: 'none' }
  | { readonly kind: 'more' }
  | { readonly kind: 'head'; readonly status: number; readonly headers: ReadonlyMap<string, string>; readonly bodyOffset: number }
  /** An ICY status line whose header block did not end within `maxIcyHeadBytes`. */
  | { readonly kind: 'bad'; readonly reason: string };

export const maxIcyHeadBytes = 8 * 1024;

const prefix = 'ICY ';

export function readIcyHead(bytes: Uint8Array): IcyHead {
  const known = Math.min(bytes.length, prefix.length);
  for (let i = 0; i < known; i++) if (bytes[i] !== prefix.charCodeAt(i)) return { kind: 'none' };
  if (bytes.length < prefix.length) return { kind: 'more' };
  const end = Math.min(bytes.length, maxIcyHeadBytes);
  // The header block ends at an empty line; servers end lines with CRLF or a bare LF.
  let lineStart = 0;
  const lines: string[] = [];
  for (let at = 0; at < end; at++) {
    if (bytes[at] !== 0x0a) continue;
    const lineEnd = at > lineStart && bytes[at - 1] === 0x0d ? at - 1 : at;
    if (lineEnd === lineStart) return finish(lines, at + 1);
    lines.push(latin1(bytes, lineStart, lineEnd));
    lineStart = at + 1;
  }
  if (bytes.length >= maxIcyHeadBytes) return { kind: 'bad', reason: `the ICY header lines did not end within ${maxIcyHeadBytes} bytes` };
  return { kind: 'more' };
}

function finish(lines: string[], bodyOffset: number): IcyHead {
  const statusLine = lines[0] ?? '';
  const status = /^ICY (\d{3})(?: |$)/.exec(statusLine);
  if (status === null) return { kind: 'bad', reason: `not an ICY status line: ${JSON.stringify(statusLine.slice(0, 40))}` };
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { kind: 'head', status: Number(status[1]), headers, bodyOffset };
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}
