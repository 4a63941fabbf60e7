/**
 * The now-playing lines sent on the metadata events, from stream metadata.
 *
 * ICY: the StreamTitle as one line; an empty StreamTitle means nothing is
 * announced (no lines). Ogg: TITLE, then ARTIST, each where present.
 * A metadata block that says nothing about the title gives null: the lines
 * shown stay as they are.
 */
import type { StreamMetadata } from '../engine/engine.ts';
import { cleanLine, decodeStreamText } from './stream_text.ts';

export function linesFromMetadata(metadata: StreamMetadata): string[] | null {
  if (metadata.format === 'icy') {
    if (metadata.streamTitle === undefined) return null;
    const raw = typeof metadata.streamTitle === 'string' ? metadata.streamTitle : decodeStreamText(metadata.streamTitle);
    return linesOf([raw]);
  }
  return linesOf([metadata.title, metadata.artist]);
}

/** Cleaned lines, the empty ones left out. */
export function linesOf(texts: readonly (string | undefined)[]): string[] {
  const lines: string[] = [];
  for (const text of texts) {
    if (text === undefined) continue;
    const line = cleanLine(text);
    if (line !== '') lines.push(line);
  }
  return lines;
}

export function sameLines(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((line, i) => line === b[i]);
}
