/**
 * Holds metadata found in a stream until the audio before it is heard.
 *
 * Each entry is placed in stream seconds (the audio found before it), then,
 * once that audio is appended, at a time on the element's timeline. `due`
 * gives the latest entry whose time has been reached and drops the earlier
 * ones: after a jump ahead the entries of the skipped audio are never
 * shown, and the last of them is what plays.
 *
 * Whatever the rate of new entries, what is held stays small and never
 * starves the entries about to fall due. Each list is cut into slots of
 * `spacingSeconds` on its own axis, and an entry in the slot of the one
 * before replaces it (its value and its own time): at most one entry per
 * slot, the latest, never moved later than its own audio. Past `limit`
 * entries the slots are made twice as long, so the entries still cover the
 * whole span held, only more coarsely; they shrink back once few are held.
 * (Dropping the oldest instead, as a plain bound would, drops the very
 * entries due next: with more audio buffered ahead than the bound covers,
 * nothing is ever due.)
 */
export interface TitleTimelineOptions {
  /** Entries closer than this are one entry, the latest, while few are held. Default 0.1 s. */
  readonly spacingSeconds?: number;
  /** At most this many entries are held in each list (found, appended). Default 256. */
  readonly limit?: number;
}

export class TitleTimeline<T> {
  /** Found, their audio not appended yet: stream seconds. */
  private readonly waiting: SlottedList<T>;
  /** Appended: element time. */
  private readonly placed: SlottedList<T>;

  constructor(options: TitleTimelineOptions = {}) {
    const spacing = options.spacingSeconds ?? 0.1;
    const limit = Math.max(2, options.limit ?? 256);
    this.waiting = new SlottedList(spacing, limit);
    this.placed = new SlottedList(spacing, limit);
  }

  add(streamSeconds: number, value: T): void {
    this.waiting.push(streamSeconds, value);
  }

  /** Audio up to `streamSeconds` was appended, its first second `fromStreamSeconds` starting at element time `startTime`. */
  placeUpTo(streamSeconds: number, fromStreamSeconds: number, startTime: number): void {
    for (const entry of this.waiting.takeUpTo(streamSeconds + 1e-6)) {
      this.placed.push(startTime + Math.max(0, entry.at - fromStreamSeconds), entry.value);
    }
  }

  /** The latest entry due at `currentTime`, or undefined; it and all before it are dropped. */
  due(currentTime: number): T | undefined {
    return this.placed.takeUpTo(currentTime).at(-1)?.value;
  }

  get size(): number {
    return this.waiting.length + this.placed.length;
  }
}

interface Entry<T> {
  readonly at: number;
  readonly value: T;
}

/** Entries in the order of `at`, at most one per slot (the latest), at most `limit` of them. */
class SlottedList<T> {
  private entries: Entry<T>[] = [];
  private spacing: number;

  constructor(
    private readonly baseSpacing: number,
    private readonly limit: number,
  ) {
    this.spacing = baseSpacing;
  }

  get length(): number {
    return this.entries.length;
  }

  push(at: number, value: T): void {
    const last = this.entries.at(-1);
    if (last !== undefined && this.slot(last.at) === this.slot(at)) this.entries.pop();
    this.entries.push({ at, value });
    while (this.entries.length > this.limit) {
      this.spacing *= 2;
      this.entries = this.entries.filter((entry, i, all) => i === all.length - 1 || this.slot(entry.at) !== this.slot(all[i + 1]!.at));
    }
  }

  /** Removes and returns the entries up to `at`. */
  takeUpTo(at: number): Entry<T>[] {
    let count = 0;
    while (count < this.entries.length && this.entries[count]!.at <= at) count++;
    const taken = this.entries.splice(0, count);
    if (this.spacing > this.baseSpacing && this.entries.length <= this.limit / 4) this.spacing /= 2;
    return taken;
  }

  private slot(at: number): number {
    return Math.floor(at / this.spacing);
  }
}
