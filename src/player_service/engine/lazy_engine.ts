/**
 * Keeps the stream engine's code out of the first paint: the engine is
 * loaded on `preload` (after the page has painted) or on the first
 * connection, whichever comes first. A connection asked for before the code
 * is there is opened once it is, unless it was closed meanwhile; a failed
 * load (offline) ends it as unreachable and is tried again next time.
 */
import type { ElementAudioClock } from './audio_clock.ts';
import { chunkLoader } from './chunk_loader.ts';
import type { ConnectionEvents, ConnectOptions, StreamConnection, StreamEngine } from './engine.ts';
import type { MseEngine } from './mse_engine.ts';

export class LazyEngine implements StreamEngine {
  private engine: MseEngine | null = null;
  /** Bumped by every connect and stop: a connection waiting for the code opens only if it is still the latest. */
  private generation = 0;

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly clock: ElementAudioClock,
  ) {}

  /** A connection or buffered audio holds the element. */
  get busy(): boolean {
    return this.engine?.busy ?? false;
  }

  async preload(): Promise<void> {
    await this.load();
  }

  connect(url: string, options: ConnectOptions, events: ConnectionEvents): StreamConnection {
    const generation = ++this.generation;
    if (this.engine !== null) return this.engine.connect(url, options, events);
    let inner: StreamConnection | null = null;
    let closed = false;
    this.load().then(
      (engine) => {
        if (!closed && generation === this.generation) inner = engine.connect(url, options, events);
      },
      (error: unknown) => {
        if (!closed && generation === this.generation) events.onEnded({ kind: 'unreachable', error });
      },
    );
    return {
      close: () => {
        closed = true;
        inner?.close();
      },
    };
  }

  audioClock(): number {
    return this.clock.read();
  }

  async stop(): Promise<void> {
    this.generation += 1;
    await this.engine?.stop();
  }

  private readonly load = chunkLoader('the stream engine', () =>
    import('./browser_engine.ts').then((module) => {
      this.engine = module.createBrowserEngine(this.audio, this.clock);
      return this.engine;
    }),
  );
}
