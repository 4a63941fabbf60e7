/**
 * The now-playing lines as the stream gives them, reaching the screen and the
 * lock screen at most once every `intervalMs`: a stream that sends them many
 * times a second is shown a few times a second, and the latest always is.
 */
import { sameLines } from '../metadata/now_playing.ts';

/** New titles reach the screen and the lock screen at most this often; the latest always does. */
export const titleIntervalMs = 250;

export class TitleThrottle {
  private latest: string[] | null = null;
  private shownAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Shows the lines now (what is shown is `lines`, the latest). */
    private readonly show: () => void,
    private readonly intervalMs = titleIntervalMs,
  ) {}

  /** The last lines the stream gave; null before any. Anything shown meanwhile shows these. */
  get lines(): string[] | null {
    return this.latest;
  }

  take(lines: string[]): void {
    if (sameLines(this.latest, lines)) return;
    this.latest = lines;
    if (this.timer !== undefined) return;
    const wait = this.shownAt + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.shownAt = Date.now();
      this.show();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.shownAt = Date.now();
      this.show();
    }, wait);
  }

  /** Another station: its lines are not the last one's. */
  clear(): void {
    this.latest = null;
  }
}
