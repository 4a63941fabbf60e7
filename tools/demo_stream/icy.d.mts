export const maxMetadataBytes: number;
/** The metadata block announcing `title` (UTF-8; cut at a character boundary when too long). */
export function metadataBlock(title: string): Buffer;
export const emptyMetadataBlock: Buffer;

export class IcyInterleaver {
  constructor(metaint: number, currentTitle: () => string);
  readonly metaint: number;
  /** The bytes to send for `audio`, with metadata blocks where they fall due. */
  push(audio: Uint8Array): Buffer[];
}
