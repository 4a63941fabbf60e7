/**
 * ICY (SHOUTcast/Icecast) in-band metadata: after every `metaint` bytes of
 * audio comes one metadata block, a length byte N and then N * 16 bytes of
 * `StreamTitle='...';` padded with NULs (N = 0: nothing changed).
 */

/** The longest block body a length byte can announce. */
export const maxMetadataBytes = 255 * 16;

const encoder = new TextEncoder();

/**
 * The metadata block that announces `title` (and `url` as StreamUrl, when
 * given), written as UTF-8. A title too long for one block is cut at a
 * character boundary.
 */
export function metadataBlock(title: string, url?: string): Buffer {
  const prefix = encoder.encode("StreamTitle='");
  const suffix = encoder.encode(url === undefined ? "';" : `';StreamUrl='${url}';`);
  let text = encoder.encode(title);
  const room = maxMetadataBytes - prefix.length - suffix.length;
  if (text.length > room) {
    let cut = room;
    // Step back over UTF-8 continuation bytes so no character is split.
    while (cut > 0 && ((text[cut] as number) & 0xc0) === 0x80) cut -= 1;
    text = text.subarray(0, cut);
  }
  const size = prefix.length + text.length + suffix.length;
  const blocks = Math.ceil(size / 16);
  const out = Buffer.alloc(1 + blocks * 16); // zero-filled: the NUL padding
  out[0] = blocks;
  out.set(prefix, 1);
  out.set(text, 1 + prefix.length);
  out.set(suffix, 1 + prefix.length + text.length);
  return out;
}

/** The block that says "no change". */
export const emptyMetadataBlock = Buffer.from([0]);

/**
 * Interleaves audio with metadata blocks for one listener. The title is sent
 * in the first block and again whenever it changes; other blocks are empty,
 * as Icecast does.
 */
export class IcyInterleaver {
  /** Audio bytes written since the last metadata block. */
  private sinceBlock = 0;
  private lastTitle: string | null = null;

  /** `metaint`: audio bytes between metadata blocks; `currentTitle` (and `currentUrl`, the StreamUrl): asked for at each block. */
  constructor(
    readonly metaint: number,
    private readonly currentTitle: () => string,
    private readonly currentUrl: () => string | undefined = () => undefined,
  ) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new Error(`metaint must be a positive integer; got ${metaint}`);
  }

  /**
   * The bytes to send for `audio`: the audio, with a metadata block wherever
   * a block falls due.
   */
  push(audio: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < audio.length) {
      const take = Math.min(this.metaint - this.sinceBlock, audio.length - at);
      out.push(Buffer.from(audio.buffer, audio.byteOffset + at, take));
      at += take;
      this.sinceBlock += take;
      if (this.sinceBlock === this.metaint) {
        out.push(this.nextBlock());
        this.sinceBlock = 0;
      }
    }
    return out;
  }

  nextBlock(): Buffer {
    const title = this.currentTitle();
    const url = this.currentUrl();
    const key = url === undefined ? title : `${title}\n${url}`;
    if (key === this.lastTitle) return emptyMetadataBlock;
    this.lastTitle = key;
    return metadataBlock(title, url);
  }
}
