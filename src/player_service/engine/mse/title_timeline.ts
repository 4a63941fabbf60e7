/**
 * Holds metadata found in a stream until the audio before it is heard.
 *
 * Each entry is placed in stream seconds (the audio found before it), then,
 * once that audio is appended, at a time on the element's timeline. `due`
 * gives the latest entry whose time has been reached and drops the earlier
 * ones: after a jump ahead the entries of the skipped audio are never
 * shown, and the last of them is what plays.
 */
export class TitleTimeline<T> {
  /** Found, their audio not appended yet: stream seconds. */
  private waiting: { readonly streamSeconds: number; readonly value: T }[] = [];
  /** Appended: element time. */
  private placed: { readonly time: number; readonly value: T }[] = [];

  /** At most this many entries are held: a stream that sends a title in every block cannot grow the list without end. */
  constructor(private readonly limit = 256) {}

  add(streamSeconds: number, value: T): void {
    this.waiting.push({ streamSeconds, value });
    if (this.waiting.length > this.limit) this.waiting.splice(0, this.waiting.length - this.limit);
  }

  /** Audio up to `streamSeconds` was appended, its first second `fromStreamSeconds` starting at element time `startTime`. */
  placeUpTo(streamSeconds: number, fromStreamSeconds: number, startTime: number): void {
    let count = 0;
    while (count < this.waiting.length && this.waiting[count]!.streamSeconds <= streamSeconds + 1e-6) count++;
    if (count === 0) return;
    for (const entry of this.waiting.splice(0, count)) {
      this.placed.push({ time: startTime + Math.max(0, entry.streamSeconds - fromStreamSeconds), value: entry.value });
    }
    if (this.placed.length > this.limit) this.placed.splice(0, this.placed.length - this.limit);
  }

  /** The latest entry due at `currentTime`, or undefined; it and all before it are dropped. */
  due(currentTime: number): T | undefined {
    let count = 0;
    while (count < this.placed.length && this.placed[count]!.time <= currentTime) count++;
    if (count === 0) return undefined;
    const last = this.placed[count - 1]!.value;
    this.placed.splice(0, count);
    return last;
  }

  get size(): number {
    return this.waiting.length + this.placed.length;
  }
}
