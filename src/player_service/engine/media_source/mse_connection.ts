/**
 * One connection of the Media Source engine: one fetch, its first bytes
 * routed (stream_router.ts), its body read at a pace (paced_reader.ts), its
 * ICY metadata cut out, its frames appended to the shared output, its titles
 * released as their audio is heard.
 *
 * How the connection goes on is a value at each step: the route its first
 * bytes give, and how the paced reading ended (a stop a step returned, the
 * body's end or its break). Only what fails outside the reading (the stream
 * cannot be opened, a playlist cannot be followed) is caught as an
 * exception.
 */
import type { ConnectionEnd, ConnectionEvents, ConnectOptions, StreamConnection, StreamMetadata } from '../engine.ts';
import { FrameSync } from './frame_sync.ts';
import type { FrameReader, ReadBatch } from './frame_reader.ts';
import type { ArrivalGaps } from '../transport/arrival_gaps.ts';
import { secondsKeptAtStart } from './live_edge.ts';
import { loadOggWrapper } from '../ogg/load_ogg_wrapper.ts';
import { OggFrames } from '../ogg/ogg_frames.ts';
import { IcyDemux } from './icy_demux.ts';
import { parseIcyBlock } from './icy_metadata.ts';
import type { MediaOutput } from './media_output.ts';
import { PacedReader, type PacedEnd } from './paced_reader.ts';
import { readPlaylistBody, type FetchedPlaylist } from '../playlist/playlist_follow.ts';
import { playlistByteLimit } from '../playlist/playlist_parse.ts';
import { routeResponse, type ResponseRoute } from '../stream_router.ts';
import type { AccessResult } from '../transport/stream_access.ts';
import { StreamFormatError } from '../connection_end.ts';
import type { ChunkReader } from '../transport/stream_fetch.ts';
import { TitleTimeline } from './title_timeline.ts';

/** A decode error sooner than this after the last one this connection recovered from ends it as undecodable. */
const recoveryIntervalMs = 10_000;
/** Unreadable ICY blocks in a row after which the metadata framing counts as lost. */
const unreadableBlocksLimit = 2;

export interface ConnectionHost {
  /** The output to append to, made for `mimeType` (created, or switched to it). */
  output(mimeType: string): Promise<MediaOutput>;
  /** Whether this browser plays `mimeType` through Media Source. */
  supports(mimeType: string): boolean;
  /** The stream is not one this engine plays: let the library engine open it (as Ogg, when `route.ogg`). */
  handOver(route: LibraryRoute): StreamConnection;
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

type LibraryRoute = Extract<ResponseRoute, { readonly kind: 'library' }>;

type Phase =
  | { readonly kind: 'opening' }
  | { readonly kind: 'sniffing'; bytes: Uint8Array }
  | {
      readonly kind: 'streaming';
      readonly frames: FrameReader;
      readonly output: MediaOutput;
      /** The type of a new output that can go on with the stream after a decode error; null when only a new connection can. */
      readonly resumeType: string | null;
    }
  | { readonly kind: 'handed-over'; readonly delegate: StreamConnection }
  | { readonly kind: 'finished' };

/** Why the reading of a response stops before its body ends. */
type Stop =
  /** The response's bytes say how the connection ends (no stream, too few bytes, the ICY framing or the frames lost). */
  | Extract<ResponseRoute, { readonly kind: 'end' }>
  /** A playlist: read and followed in this connection's place. */
  | Extract<ResponseRoute, { readonly kind: 'playlist' }>
  | LibraryRoute
  /** The audio could not be appended, and no new output took it. */
  | { readonly kind: 'undecodable'; readonly error: DecodeFailure };

/** What the read needs to know of the response it reads. */
interface OpenResponse {
  readonly url: string;
  readonly contentType: string | null;
  readonly reader: ChunkReader;
}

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
  /** The body's reader, once the stream answered. */
  private paced: PacedReader | null = null;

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
      const batch: ReadBatch = phase.frames.take();
      if (batch.bytes.length > 0 && (batch.mimeType === undefined || batch.mimeType === phase.output.mimeType))
        void phase.output.append(batch.bytes).catch(() => {});
    }
  }

  /** The phase as it is now (a read through a method, so that narrowing from before an await does not stick). */
  private current(): Phase {
    return this.phase;
  }

  /** Finished or handed over (a method, like `current`, so that a check from before an await does not stick). */
  private isClosed(): boolean {
    const phase = this.phase;
    return phase.kind === 'finished' || phase.kind === 'handed-over';
  }

  private async run(): Promise<void> {
    try {
      await this.read();
    } catch (error) {
      // The stream could not be opened, or a playlist not followed: every way the reading ends is a value.
      if (this.isClosed()) return;
      this.finish(endBeforeAudio(error));
    }
  }

  private async read(): Promise<void> {
    const opened = await this.host.openStream(this.options.icyMetadata, this.abort.signal);
    if (this.isClosed()) return;
    if (opened.kind === 'ended') {
      this.finish(opened.end);
      return;
    }
    if (opened.kind === 'element') {
      this.abort.abort();
      this.phase = { kind: 'handed-over', delegate: this.host.playOnElement() };
      return;
    }
    const { reader, metaint, contentType } = opened;
    const arrivals = this.host.arrivals;
    // The wait for this response is not a gap in the stream.
    arrivals.interrupt();
    this.events.onResponse?.({ url: opened.url });
    this.abort.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true });
    this.phase = { kind: 'sniffing', bytes: new Uint8Array(0) };
    const demux =
      metaint === null ? null : new IcyDemux(metaint, { audio: (bytes) => this.onAudio(bytes), metadata: (block) => this.onBlock(block) });
    const paced = new PacedReader(reader, arrivals, this.abort.signal);
    this.paced = paced;
    const outcome = await paced.read<Stop>(opened.firstBytes, {
      take: (bytes) => this.take(bytes, demux, contentType),
      endRound: () => this.endRound(),
      aheadSeconds: () => {
        const phase = this.current();
        return phase.kind === 'streaming' ? phase.output.aheadSeconds() : null;
      },
    });
    await this.settle(outcome, { url: opened.url, contentType, reader });
  }

  /** One chunk of the body: its audio to the sniffer or the frame finder, its ICY blocks read. */
  private async take(bytes: Uint8Array, demux: IcyDemux | null, contentType: string | null): Promise<Stop | null> {
    if (demux === null) this.onAudio(bytes);
    else demux.push(bytes);
    if (this.demuxError !== null) return { kind: 'end', end: this.demuxError };
    const phase = this.phase;
    return phase.kind === 'sniffing' ? this.route(phase.bytes, false, contentType) : null;
  }

  private async endRound(): Promise<Stop | null> {
    const failure = await this.appendPending();
    return failure === null ? null : { kind: 'undecodable', error: failure };
  }

  /** Carries out how the reading of the response ended. */
  private async settle(outcome: PacedEnd<Stop>, response: OpenResponse): Promise<void> {
    if (this.isClosed()) return;
    switch (outcome.kind) {
      case 'aborted':
        return;
      case 'done': {
        const after = await this.bodyEnded(response.contentType);
        if (after === null) this.finish({ kind: 'dropped', error: new Error('the stream ended') });
        else await this.settle(after, response);
        return;
      }
      case 'broken':
        // The body broke off (network), or what its bytes needed could not be made (an output, the Ogg wrapper).
        await this.appendPending().catch(() => null);
        this.finish(
          this.current().kind === 'streaming'
            ? { kind: 'dropped', error: outcome.error }
            : { kind: 'cut-short', contentType: response.contentType, error: outcome.error },
        );
        return;
      case 'stopped':
        await this.stop(outcome.stop, response);
        return;
    }
  }

  /** The body ended: the bytes sniffed so far are all there are, and what was found is appended. Null when nothing more is to be done than to say so. */
  private async bodyEnded(contentType: string | null): Promise<PacedEnd<Stop> | null> {
    try {
      const phase = this.current();
      if (phase.kind === 'sniffing') {
        const stop = await this.route(phase.bytes, true, contentType);
        if (stop !== null) return { kind: 'stopped', stop };
      }
      const failure = await this.appendPending();
      return failure === null ? null : { kind: 'stopped', stop: { kind: 'undecodable', error: failure } };
    } catch (error) {
      return { kind: 'broken', error };
    }
  }

  private async stop(stop: Stop, response: OpenResponse): Promise<void> {
    switch (stop.kind) {
      case 'end':
        await this.appendPending().catch(() => null);
        this.finish(stop.end);
        return;
      case 'undecodable':
        this.finish({ kind: 'undecodable', error: stop.error });
        return;
      case 'playlist':
        await this.takePlaylist(response);
        return;
      case 'library':
        this.abort.abort();
        this.stopListening();
        this.phase = { kind: 'handed-over', delegate: this.host.handOver(stop) };
        return;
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
      phase.frames.push(bytes);
      const lost = phase.frames.lostReason;
      if (lost !== null && this.demuxError === null) this.demuxError = { kind: 'undecodable', error: new StreamFormatError(lost) };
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
    if (phase.kind === 'streaming') this.titles.add(phase.frames.seconds, metadata);
    else if (phase.kind === 'sniffing') this.sniffedTitles.push({ offset: phase.bytes.length, metadata });
  }

  /** The sniffed bytes go to the frame finder in pieces, each title found among them placed after the audio before it. */
  private pushSniffed(frames: FrameReader, bytes: Uint8Array): void {
    let from = 0;
    for (const { offset, metadata } of this.sniffedTitles) {
      if (offset > from) frames.push(bytes.subarray(from, offset));
      from = Math.max(from, offset);
      this.titles.add(frames.seconds, metadata);
    }
    this.sniffedTitles = [];
    frames.push(bytes.subarray(from));
  }

  /** Reads the playlist the address gave (up to the limit) and lets the engine follow it in this connection's place. */
  private async takePlaylist({ reader, url, contentType }: OpenResponse): Promise<void> {
    const phase = this.current();
    const first = phase.kind === 'sniffing' ? phase.bytes : new Uint8Array(0);
    const body = await readPlaylistBody(reader, first, playlistByteLimit);
    if (this.isClosed()) return;
    this.abort.abort();
    this.stopListening();
    this.phase = { kind: 'handed-over', delegate: this.host.followPlaylist({ url, contentType, ...body }) };
  }

  /**
   * Routes the response by its first bytes (`final`: the body ended after
   * them). Frames or Ogg this engine plays start streaming; a value says
   * that the reading stops here, and why.
   */
  private async route(bytes: Uint8Array, final: boolean, contentType: string | null): Promise<Stop | null> {
    const supports = (mimeType: string): boolean => this.host.supports(mimeType);
    const route = routeResponse(bytes, final, { url: this.url, contentType }, supports);
    switch (route.kind) {
      case 'more':
        return null;
      case 'frames': {
        const output = await this.host.output(route.mimeType);
        if (this.isClosed()) return null;
        this.startStreaming(new FrameSync(route.codec), output, route.mimeType, bytes);
        return null;
      }
      case 'ogg': {
        this.host.foundOgg();
        const wrap = await loadOggWrapper();
        if (this.isClosed()) return null;
        const output = await this.host.output(route.mimeType);
        if (this.isClosed()) return null;
        const frames = new OggFrames(wrap, supports, (at, comments) => this.titles.add(at, { format: 'ogg', ...comments }));
        // An Ogg chain cannot go on in a new output: its initialization segment went to the old one.
        this.startStreaming(frames, output, null, bytes);
        return null;
      }
      case 'playlist':
      case 'library':
      case 'end':
        return route;
    }
  }

  private startStreaming(frames: FrameReader, output: MediaOutput, resumeType: string | null, sniffed: Uint8Array): void {
    this.phase = { kind: 'streaming', frames, output, resumeType };
    this.audio.addEventListener('timeupdate', this.releaseTitles);
    this.pushSniffed(frames, sniffed);
  }

  /** Appends the frames found since the last append and places their titles; the failure when the audio could not be appended. */
  private async appendPending(): Promise<DecodeFailure | null> {
    const phase = this.phase;
    if (phase.kind !== 'streaming') return null;
    // A first batch far beyond the live edge (a large burst of a low bitrate)
    // goes in cut to it: a seek right at the start delays the first sound.
    // Not below what the station's arrivals need, though (arrival_gaps.ts).
    const batch: ReadBatch = phase.output.fresh
      ? phase.frames.take(secondsKeptAtStart(phase.frames.pendingSeconds, this.host.arrivals.cushionS))
      : phase.frames.take();
    if (batch.bytes.length === 0) return null;
    // An Ogg batch ends where its type does (a chain of another codec follows in the next).
    const endSeconds = batch.endSeconds ?? phase.frames.seconds;
    const fromSeconds = endSeconds - batch.seconds;
    let start: number;
    try {
      if (batch.mimeType !== undefined) await phase.output.configure(batch.mimeType);
      start = await phase.output.append(batch.bytes);
    } catch (error) {
      // The output broke under the append: the batch goes to the output that replaces it, if one does.
      const next = await this.replacementOf(phase.output);
      if (next === null) return new DecodeFailure(error);
      try {
        start = await next.append(batch.bytes);
      } catch (again) {
        return new DecodeFailure(again);
      }
    }
    this.titles.placeUpTo(endSeconds, fromSeconds, start);
    this.releaseTitles();
    // Batches of another type wait behind this one (a new Ogg chain).
    return phase.frames.pending > 0 ? this.appendPending() : null;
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
    if (this.isClosed()) return;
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
    if (phase.kind !== 'streaming' || phase.resumeType === null || now - this.lastRecoveryMs < recoveryIntervalMs) {
      this.finish({ kind: 'undecodable', error });
      return;
    }
    this.lastRecoveryMs = now;
    const { frames, resumeType } = phase;
    this.recovery = this.host.output(resumeType).then(
      (output) => {
        if (this.current().kind !== 'streaming') return null;
        this.phase = { kind: 'streaming', frames, output, resumeType };
        // What played before is gone: the title in effect is the last one placed.
        const due = this.titles.due(Infinity);
        if (due !== undefined) this.events.onMetadata(due);
        // The new output needs audio at once: the pause between read rounds ends.
        this.paced?.wake();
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
 * read from its bytes (those are routed, stream_router.ts): a format error
 * says what the bytes were, anything else (a network error, a playlist that
 * could not be followed) is no proof that the station sends no audio.
 */
function endBeforeAudio(error: unknown): ConnectionEnd {
  return error instanceof StreamFormatError
    ? { kind: 'not-audio', contentType: null, error }
    : { kind: 'cut-short', contentType: null, error };
}

class DecodeFailure extends Error {
  override readonly name = 'DecodeFailure';
  constructor(readonly reason: unknown) {
    super(`the audio could not be appended: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}
