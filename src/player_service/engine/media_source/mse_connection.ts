/**
 * One connection of the Media Source engine: one fetch, read at a pace, its
 * ICY metadata cut out, its frames appended to the shared output, its titles
 * released as their audio is heard.
 *
 * Pacing: while little is buffered ahead each chunk is appended as it comes;
 * beyond that the body is not read for about a second at a time, so the
 * bytes wait in the network pipe and arrive as one read burst and one
 * append a second. Nothing is held back: each round reads all that is
 * there, so a backlog reaches the buffer and the live-edge jump.
 */
import type { ConnectionEnd, ConnectionEvents, ConnectOptions, StreamConnection, StreamMetadata } from '../engine.ts';
import type { Codec } from './frame_header.ts';
import { FrameSync } from './frame_sync.ts';
import type { ArrivalGaps } from '../transport/arrival_gaps.ts';
import { secondsKeptAtStart } from './live_edge.ts';
import { loadOggWrapper } from '../ogg/load_ogg_wrapper.ts';
import { oggMimeTypes, sniffOggCodec } from '../ogg/ogg_codec.ts';
import { OggFrames } from '../ogg/ogg_frames.ts';
import { IcyDemux } from './icy_demux.ts';
import { parseIcyBlock } from './icy_metadata.ts';
import type { MediaOutput } from './media_output.ts';
import { readPlaylistBody, type FetchedPlaylist } from '../playlist/playlist_follow.ts';
import { playlistByteLimit, playlistHint } from '../playlist/playlist_parse.ts';
import { sniffLimit, sniffStream, type StreamKind } from '../transport/sniff.ts';
import type { AccessResult } from '../transport/stream_access.ts';
import { StreamFormatError } from '../connection_end.ts';
import type { ChunkReader } from '../transport/stream_fetch.ts';
import { TitleTimeline } from './title_timeline.ts';

/** Buffered ahead below which every chunk is appended at once (more for a stream that arrives in clumps: its cushion and a round). */
export const lowWaterS = 2;
/** The pause between read rounds once enough is buffered. */
export const roundMs = 1_000;
/** A decode error sooner than this after the last one this connection recovered from ends it as undecodable. */
const recoveryIntervalMs = 10_000;
/** Unreadable ICY blocks in a row after which the metadata framing counts as lost. */
const unreadableBlocksLimit = 2;

export const mimeTypes: Record<Codec, string> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

export interface ConnectionHost {
  /** The output to append to, made for `codec` (created, or switched to it). */
  output(mimeType: string): Promise<MediaOutput>;
  /** Whether this browser plays `codec` through Media Source. */
  supports(mimeType: string): boolean;
  /** The stream is not one this engine plays: let the library engine open it. */
  handOver(kind: StreamKind): StreamConnection;
  /** The stream was found to be Ogg, which this engine plays: later connections to it need not ask for ICY. */
  foundOgg(): void;
  /** The address gave a playlist: the connection that follows it. */
  followPlaylist(playlist: FetchedPlaylist): StreamConnection;
  /** Opens the stream with the request known to reach it (stream_access.ts). */
  openStream(icyMetadata: boolean, signal: AbortSignal): Promise<AccessResult>;
  /** The page may not read the stream: the connection that plays it on the element itself. */
  playOnElement(): StreamConnection;
  /** What the station's arrivals have shown so far (kept across connections). */
  readonly arrivals: ArrivalGaps;
}

type Phase =
  | { readonly kind: 'opening' }
  | { readonly kind: 'sniffing'; bytes: Uint8Array }
  | { readonly kind: 'streaming'; readonly sync: FrameSync | OggFrames; readonly output: MediaOutput }
  | { readonly kind: 'handed-over'; readonly delegate: StreamConnection }
  | { readonly kind: 'finished' };

/** What a take gives: Ogg batches also say their type and where they end. */
type TakenBatch = { readonly bytes: Uint8Array; readonly seconds: number; readonly mimeType?: string; readonly endSeconds?: number };

class HandOver {
  constructor(readonly kind: StreamKind) {}
}

class PlaylistFound {}

export class MseConnection implements StreamConnection {
  private phase: Phase = { kind: 'opening' };
  private readonly abort = new AbortController();
  private readonly titles = new TitleTimeline<StreamMetadata>();
  /** Titles found while the first bytes are sniffed: where they came in those bytes, placed once frames are found in them. */
  private sniffedTitles: { readonly offset: number; readonly metadata: StreamMetadata }[] = [];
  private unreadableBlocks = 0;
  private demuxError: ConnectionEnd | null = null;
  private audio: HTMLAudioElement;
  /** The new output after a decode error, while it is made (null: none made, or it could not be). */
  private recovery: Promise<MediaOutput | null> | null = null;
  private lastRecoveryMs = -Infinity;
  /** Ends the pause between read rounds early (a new output needs audio at once). */
  private wakeRound: () => void = () => {};

  constructor(
    audio: HTMLAudioElement,
    private readonly url: string,
    private readonly options: ConnectOptions,
    private readonly events: ConnectionEvents,
    private readonly host: ConnectionHost,
  ) {
    this.audio = audio;
    void this.run();
  }

  close(): void {
    const phase = this.phase;
    if (phase.kind === 'finished') return;
    this.phase = { kind: 'finished' };
    this.stopListening();
    this.abort.abort();
    if (phase.kind === 'handed-over') phase.delegate.close();
    if (phase.kind === 'streaming') {
      // What was received plays out: the frames not yet appended go in now.
      const batch: TakenBatch = phase.sync.take();
      if (batch.bytes.length > 0 && (batch.mimeType === undefined || batch.mimeType === phase.output.mimeType))
        void phase.output.append(batch.bytes).catch(() => {});
    }
  }

  /** The phase as it is now (a read through a method, so that narrowing from before an await does not stick). */
  private current(): Phase {
    return this.phase;
  }

  private get closed(): boolean {
    return this.phase.kind === 'finished' || this.phase.kind === 'handed-over';
  }

  private async run(): Promise<void> {
    try {
      await this.read();
    } catch (error) {
      if (this.closed) return;
      if (error instanceof HandOver) {
        this.abort.abort();
        this.stopListening();
        this.phase = { kind: 'handed-over', delegate: this.host.handOver(error.kind) };
        return;
      }
      this.finish(this.phase.kind === 'streaming' ? { kind: 'undecodable', error } : endBeforeAudio(error));
    }
  }

  private async read(): Promise<void> {
    let opened;
    try {
      opened = await this.host.openStream(this.options.icyMetadata, this.abort.signal);
    } catch (error) {
      if (this.closed) return;
      throw error;
    }
    if (this.closed) return;
    if (opened.kind === 'ended') {
      this.finish(opened.end);
      return;
    }
    if (opened.kind === 'element') {
      this.abort.abort();
      this.phase = { kind: 'handed-over', delegate: this.host.playOnElement() };
      return;
    }
    const { reader, metaint } = opened;
    const arrivals = this.host.arrivals;
    // The wait for this response is not a gap in the stream.
    arrivals.interrupt();
    this.events.onResponse?.({ url: opened.url });
    this.abort.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true });
    this.phase = { kind: 'sniffing', bytes: new Uint8Array(0) };
    const demux =
      metaint === null ? null : new IcyDemux(metaint, { audio: (bytes) => this.onAudio(bytes), metadata: (block) => this.onBlock(block) });
    const take = async (bytes: Uint8Array): Promise<void> => {
      if (demux === null) this.onAudio(bytes);
      else demux.push(bytes);
      if (this.demuxError !== null) throw new EndSignal(this.demuxError);
      const phase = this.phase;
      if (phase.kind === 'sniffing') await this.sniff(phase.bytes, false, opened.contentType);
    };

    try {
      if (opened.firstBytes.length > 0) await take(opened.firstBytes);
      let pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
      for (;;) {
        // One round: everything the stream has ready now, then one append.
        let done = false;
        const tick = nextTask();
        for (;;) {
          pending ??= reader.read();
          const result = await Promise.race([pending, tick]);
          if (result === undefined) break;
          pending = null;
          if (result.done) {
            done = true;
            break;
          }
          arrivals.arrived(performance.now());
          await take(result.value);
          if (this.closed) return;
          arrivals.ready(performance.now());
        }
        const phase = this.current();
        if (done) {
          if (phase.kind === 'sniffing') await this.sniff(phase.bytes, true, opened.contentType);
          await this.appendPending();
          this.finish({ kind: 'dropped', error: new Error('the stream ended') });
          return;
        }
        await this.appendPending();
        if (this.closed) return;
        const now = this.current();
        const output = now.kind === 'streaming' ? now.output : null;
        if (output === null || output.aheadSeconds() < Math.max(lowWaterS, arrivals.cushionS + roundMs / 1000)) {
          // Little buffered: go on as soon as the next chunk is there.
          pending ??= reader.read();
          await pending;
        } else {
          // The first read after the pause finds a backlog, not the stream's pace.
          arrivals.interrupt();
          await delay(roundMs, this.abort.signal, (wake) => (this.wakeRound = wake));
        }
        if (this.closed) return;
      }
    } catch (error) {
      if (this.closed) return;
      if (error instanceof EndSignal) {
        await this.appendPending().catch(() => {});
        this.finish(error.end);
        return;
      }
      if (error instanceof PlaylistFound) {
        await this.takePlaylist(reader, opened.url, opened.contentType);
        return;
      }
      if (error instanceof HandOver || error instanceof DecodeFailure) throw error;
      // The body broke off (network).
      await this.appendPending().catch(() => {});
      this.finish(
        this.current().kind === 'streaming' ? { kind: 'dropped', error } : { kind: 'cut-short', contentType: opened.contentType, error },
      );
    }
  }

  private onAudio(bytes: Uint8Array): void {
    const phase = this.phase;
    if (phase.kind === 'sniffing') {
      const joined = new Uint8Array(phase.bytes.length + bytes.length);
      joined.set(phase.bytes);
      joined.set(bytes, phase.bytes.length);
      phase.bytes = joined;
    } else if (phase.kind === 'streaming') {
      phase.sync.push(bytes);
      if (phase.sync.lost && this.demuxError === null) {
        const reason =
          phase.sync instanceof OggFrames
            ? phase.sync.lostReason
            : `no ${phase.sync.codec === 'mp3' ? 'MP3' : 'AAC'} frame in more than two seconds' worth of bytes`;
        this.demuxError = { kind: 'undecodable', error: new StreamFormatError(reason ?? 'the stream could not be read') };
      }
    }
  }

  private onBlock(block: Uint8Array): void {
    const parsed = parseIcyBlock(block);
    if (parsed.kind === 'empty') return;
    if (parsed.kind === 'unreadable') {
      this.unreadableBlocks += 1;
      if (this.unreadableBlocks >= unreadableBlocksLimit && this.demuxError === null) {
        this.demuxError = {
          kind: 'dropped',
          error: new StreamFormatError('the ICY metadata framing was lost (blocks in a row held no metadata)'),
        };
      }
      return;
    }
    this.unreadableBlocks = 0;
    const metadata: StreamMetadata = { format: 'icy', streamTitle: parsed.streamTitle, streamUrl: parsed.streamUrl };
    const phase = this.phase;
    if (phase.kind === 'streaming') this.titles.add(phase.sync.seconds, metadata);
    else if (phase.kind === 'sniffing') this.sniffedTitles.push({ offset: phase.bytes.length, metadata });
  }

  /** The sniffed bytes go to the frame finder in pieces, each title found among them placed after the audio before it. */
  private pushSniffed(sync: FrameSync | OggFrames, bytes: Uint8Array): void {
    let from = 0;
    for (const { offset, metadata } of this.sniffedTitles) {
      if (offset > from) sync.push(bytes.subarray(from, offset));
      from = Math.max(from, offset);
      this.titles.add(sync.seconds, metadata);
    }
    this.sniffedTitles = [];
    sync.push(bytes.subarray(from));
  }

  /** Reads the playlist the address gave (up to the limit) and lets the engine follow it in this connection's place. */
  private async takePlaylist(reader: ChunkReader, url: string, contentType: string | null): Promise<void> {
    const phase = this.current();
    const first = phase.kind === 'sniffing' ? phase.bytes : new Uint8Array(0);
    const body = await readPlaylistBody(reader, first, playlistByteLimit);
    if (this.closed) return;
    this.abort.abort();
    this.stopListening();
    this.phase = { kind: 'handed-over', delegate: this.host.followPlaylist({ url, contentType, ...body }) };
  }

  private async sniff(bytes: Uint8Array, final: boolean, contentType: string | null): Promise<void> {
    const sniffed = sniffStream(bytes, final);
    switch (sniffed.kind) {
      case 'more':
        return;
      case 'cut-short':
        // A whole answer that its address or type says is a playlist, and whose bytes are not text, is none.
        if (bytes.length > 0 && playlistHint(this.url, contentType) !== null) {
          throw new EndSignal({
            kind: 'not-audio',
            contentType,
            error: new StreamFormatError(`the playlist is not text (${bytes.length} bytes)`),
          });
        }
        throw new EndSignal({
          kind: 'cut-short',
          contentType,
          error: new StreamFormatError(
            bytes.length === 0 ? 'the stream sent no bytes' : `the stream ended after ${bytes.length} bytes, too few to tell what they are`,
          ),
        });
      case 'frames': {
        if (!this.host.supports(mimeTypes[sniffed.codec])) throw new HandOver(sniffed);
        const output = await this.host.output(mimeTypes[sniffed.codec]);
        if (this.closed) return;
        const sync = new FrameSync(sniffed.codec);
        this.phase = { kind: 'streaming', sync, output };
        this.audio.addEventListener('timeupdate', this.releaseTitles);
        this.pushSniffed(sync, bytes);
        return;
      }
      case 'ogg':
        await this.startOgg(bytes, final);
        return;
      case 'flac':
        throw new HandOver(sniffed);
      case 'playlist':
        throw new PlaylistFound();
      case 'html':
        throw new EndSignal({ kind: 'not-audio', contentType, error: new StreamFormatError('the address gives a web page, not a stream') });
      case 'text':
        // A playlist of bare addresses reads as text: its address or type says what it is.
        if (playlistHint(this.url, contentType) !== null) throw new PlaylistFound();
        throw new EndSignal({ kind: 'not-audio', contentType, error: new StreamFormatError('the address gives text, not a stream') });
      case 'unknown':
        throw new EndSignal({
          kind: 'not-audio',
          contentType,
          error: new StreamFormatError(`the stream's first ${sniffLimit} bytes are neither MP3, AAC nor Ogg`),
        });
    }
  }

  /** An Ogg stream of a codec this browser's Media Source takes plays here (ogg/), any other goes to the library. */
  private async startOgg(bytes: Uint8Array, final: boolean): Promise<void> {
    // Asked as if more could come: a body that ends before its first whole page proves nothing and is cut short, not handed over.
    const sniffed = sniffOggCodec(bytes, false);
    if (sniffed.kind === 'more') {
      if (final)
        throw new EndSignal({
          kind: 'cut-short',
          contentType: null,
          error: new StreamFormatError(`the Ogg stream ended after ${bytes.length} bytes, before its first whole page`),
        });
      return;
    }
    if (sniffed.kind === 'other' || !this.host.supports(oggMimeTypes[sniffed.codec])) throw new HandOver({ kind: 'ogg' });
    this.host.foundOgg();
    const wrap = await loadOggWrapper();
    if (this.closed) return;
    const output = await this.host.output(oggMimeTypes[sniffed.codec]);
    if (this.closed) return;
    const sync = new OggFrames(
      wrap,
      (mimeType) => this.host.supports(mimeType),
      (at, comments) => this.titles.add(at, { format: 'ogg', ...comments }),
    );
    this.phase = { kind: 'streaming', sync, output };
    this.audio.addEventListener('timeupdate', this.releaseTitles);
    this.pushSniffed(sync, bytes);
  }

  /** Appends the frames found since the last append and places their titles. */
  private async appendPending(): Promise<void> {
    const phase = this.phase;
    if (phase.kind !== 'streaming') return;
    // A first batch far beyond the live edge (a large burst of a low bitrate)
    // goes in cut to it: a seek right at the start delays the first sound.
    // Not below what the station's arrivals need, though (arrival_gaps.ts).
    const batch: TakenBatch = phase.output.fresh
      ? phase.sync.take(secondsKeptAtStart(phase.sync.pendingSeconds, this.host.arrivals.cushionS))
      : phase.sync.take();
    if (batch.bytes.length === 0) return;
    // An Ogg batch ends where its type does (a chain of another codec follows in the next).
    const endSeconds = batch.endSeconds ?? phase.sync.seconds;
    const fromSeconds = endSeconds - batch.seconds;
    let start: number;
    try {
      if (batch.mimeType !== undefined) await phase.output.configure(batch.mimeType);
      start = await phase.output.append(batch.bytes);
    } catch (error) {
      // The output broke under the append: the batch goes to the output that replaces it, if one does.
      const next = await this.replacementOf(phase.output);
      if (next === null) throw new DecodeFailure(error);
      try {
        start = await next.append(batch.bytes);
      } catch (again) {
        throw new DecodeFailure(again);
      }
    }
    this.titles.placeUpTo(endSeconds, fromSeconds, start);
    this.releaseTitles();
    if (phase.sync instanceof OggFrames && phase.sync.pending > 0) await this.appendPending();
  }

  private readonly releaseTitles = (): void => {
    if (this.phase.kind !== 'streaming' || this.audio.paused) return;
    const due = this.titles.due(this.audio.currentTime);
    if (due !== undefined) this.events.onMetadata(due);
  };

  private stopListening(): void {
    this.audio.removeEventListener('timeupdate', this.releaseTitles);
  }

  private finish(end: ConnectionEnd): void {
    if (this.closed) return;
    this.phase = { kind: 'finished' };
    this.stopListening();
    this.abort.abort();
    this.events.onEnded(end);
  }

  /**
   * The output broke while this connection was streaming (a decode error).
   * An MP3 or AAC stream goes on over this connection into a new output (a
   * new MediaSource: its timeline starts again, and the audio the broken one
   * held is lost, but no request is made and nothing waits for a server's
   * answer), unless that happened less than `recoveryIntervalMs` ago. Ogg
   * needs its chain's initialization segment again, which only a new
   * connection brings: it ends as undecodable.
   */
  outputBroken(error: unknown): void {
    const phase = this.phase;
    const now = performance.now();
    if (phase.kind !== 'streaming' || !(phase.sync instanceof FrameSync) || now - this.lastRecoveryMs < recoveryIntervalMs) {
      this.finish({ kind: 'undecodable', error });
      return;
    }
    this.lastRecoveryMs = now;
    const sync = phase.sync;
    this.recovery = this.host.output(mimeTypes[sync.codec]).then(
      (output) => {
        if (this.current().kind !== 'streaming') return null;
        this.phase = { kind: 'streaming', sync, output };
        // What played before is gone: the title in effect is the last one placed.
        const due = this.titles.due(Infinity);
        if (due !== undefined) this.events.onMetadata(due);
        this.wakeRound();
        return output;
      },
      (failure: unknown) => {
        this.finish({ kind: 'undecodable', error: failure });
        return null;
      },
    );
  }

  /** The output that replaces `output` after a decode error, once it is ready; null when none does. */
  private async replacementOf(output: MediaOutput): Promise<MediaOutput | null> {
    const next = this.recovery === null ? null : await this.recovery;
    return next !== null && next !== output ? next : null;
  }

  /** The element was paused by something other than the engine. */
  pausedExternally(): void {
    this.finish({ kind: 'paused-externally' });
  }

  /** The element refused to start. */
  blocked(error: unknown): void {
    this.finish({ kind: 'blocked', error });
  }
}

/**
 * How a connection ends that failed before it streamed, for a reason not
 * read from its bytes (those end through `EndSignal`): a format error says
 * what the bytes were, anything else (a network error, an output that could
 * not be made) is no proof that the station sends no audio.
 */
function endBeforeAudio(error: unknown): ConnectionEnd {
  return error instanceof StreamFormatError
    ? { kind: 'not-audio', contentType: null, error }
    : { kind: 'cut-short', contentType: null, error };
}

class EndSignal {
  constructor(readonly end: ConnectionEnd) {}
}

class DecodeFailure extends Error {
  override readonly name = 'DecodeFailure';
  constructor(readonly reason: unknown) {
    super(`the audio could not be appended: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** Resolves (with undefined) on the next task: what the stream has ready resolves before it. */
function nextTask(): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), 0));
}

/** Resolves after `ms`, on an abort, or when the function handed to `onWake` is called. */
function delay(ms: number, signal: AbortSignal, onWake: (wake: () => void) => void = () => {}): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    onWake(done);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
