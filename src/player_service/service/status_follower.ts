/**
 * Following the server's status page for titles, while the stream carries
 * none in-band: read every `intervalMs` from the server the stream last
 * answered from (after redirects and playlists), moving there when that
 * changes; once the page has no titles (or cannot be read), the screen says
 * so while playing.
 */
import type { StatusPolling, StatusPollingOptions } from '../metadata/icecast_status.ts';

export interface StatusFollowerOptions {
  readonly poll: (options: StatusPollingOptions) => StatusPolling;
  readonly intervalMs: number;
  /** The station's stream address; null before one is set. */
  readonly streamUrl: () => string | null;
  readonly onLines: (lines: string[]) => void;
  /** `noTitles` became true. */
  readonly onNoTitles: () => void;
  readonly report: (error: unknown) => void;
}

export class StatusFollower {
  private polling: StatusPolling | null = null;
  /** Where the stream last answered from: the server whose status page has its titles. */
  private responseUrl: string | null = null;
  private unavailable = false;

  constructor(private readonly options: StatusFollowerOptions) {}

  /** The status page was read for titles and had none (or could not be read). */
  get noTitles(): boolean {
    return this.unavailable;
  }

  /** Reads the status page from now on, unless it is read already. */
  follow(): void {
    const streamUrl = this.options.streamUrl();
    if (streamUrl === null || this.polling !== null) return;
    this.polling = this.options.poll({
      streamUrl: this.responseUrl ?? streamUrl,
      intervalMs: this.options.intervalMs,
      onLines: this.options.onLines,
      onUnavailable: () => {
        if (this.unavailable) return;
        this.unavailable = true;
        this.options.onNoTitles();
      },
      report: this.options.report,
    });
  }

  stop(): void {
    this.polling?.stop();
    this.polling = null;
  }

  /** The stream answered from `url`: the page is read there from now on (a redirect may change between connections). */
  answeredFrom(url: string): void {
    if (url === this.responseUrl) return;
    this.responseUrl = url;
    if (this.polling === null) return;
    this.stop();
    this.follow();
  }

  /** Another station: nothing of the last one's server is kept. */
  reset(): void {
    this.unavailable = false;
    this.responseUrl = null;
  }
}
