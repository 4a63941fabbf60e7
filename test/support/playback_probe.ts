/**
 * Watches the built app's playback from inside the page, for tests and
 * benchmarks that break the stream and measure how it comes back.
 *
 * The page's one <audio> element is sampled every 20 ms. Each source the
 * element plays is one "run"; a run starts when the element's `src` changes
 * or its `currentTime` goes back. The Media Source engine keeps one source
 * for a whole listening session and appends each new connection's audio
 * after what is buffered, so there "audio from a new connection" is the
 * element's buffer growing past where it ended before the fault, and "playback
 * resumed" is `currentTime` passing that point. An engine that starts a new
 * source per connection shows a new run instead, whose first forward move is
 * the resume. The clip of silence that the library engine loops on the
 * element between connections (a data: URL) never counts. The play/pause
 * button's labels and the now-playing lines are recorded as they change.
 *
 * Times are the page's `performance.now()`.
 */
import type { Page } from 'playwright-core';

export interface ProbeSnapshot {
  /** The run being played or waited for now. */
  run: number;
  /** When each run first moved forward, in order (runs that never moved are absent). */
  resumes: { run: number; at: number }[];
  /** Gaps of more than 250 ms between two forward moves of the stream's audio, in ms (a dropout each, a reconnect included); the last 1000. */
  gaps: number[];
  /** How many such gaps there were in all. */
  gapCount: number;
  /** When `currentTime` last moved forward, and the element's `currentTime` now. */
  lastProgressAt: number;
  currentTime: number;
  /** Seconds buffered ahead of `currentTime` (0 when nothing is), and in all buffered ranges. */
  bufferedAhead: number;
  bufferedTotal: number;
  /** Where the last buffered range ends (0 when nothing is buffered). */
  bufferedEnd: number;
  /** The labels the round button showed, changes only ('none' while there is no button); the last 100. */
  labels: string[];
  /** The lists of now-playing lines the screen showed, changes only; the last 100. */
  lines: string[][];
  now: number;
}

declare global {
  interface Window {
    playbackProbe?: { snapshot(): ProbeSnapshot; resetRecords(): void };
  }
}

/** Installs the probe in the page (once the app has started and created its audio element). */
export async function installPlaybackProbe(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('audio') !== null);
  await page.evaluate(() => {
    if (window.playbackProbe) return;
    const audio = document.querySelector('audio')!;
    let run = 0;
    let movedInRun = false;
    let lastSrc = audio.src;
    let lastTime = audio.currentTime;
    let lastProgressAt = 0;
    const gaps: number[] = [];
    let gapCount = 0;
    const resumes: { run: number; at: number }[] = [];
    // Between connections the engine's library keeps the element busy with a
    // looping clip of silence (a data: URL); only the stream's own sources count.
    const isStream = (src: string): boolean => src !== '' && !src.startsWith('data:');
    setInterval(() => {
      const src = audio.src;
      const time = audio.currentTime;
      if (src !== lastSrc || time < lastTime - 0.25) {
        run += 1;
        movedInRun = false;
      } else if (time > lastTime && isStream(src)) {
        const at = performance.now();
        if (lastProgressAt > 0 && at - lastProgressAt > 250) {
          gapCount += 1;
          gaps.push(at - lastProgressAt);
          if (gaps.length > 1000) gaps.shift();
        }
        lastProgressAt = at;
        if (!movedInRun) {
          movedInRun = true;
          resumes.push({ run, at });
        }
      }
      lastSrc = src;
      lastTime = time;
    }, 20);

    const label = (): string =>
      document.querySelector('button[aria-label="Play"], button[aria-label="Pause"]')?.getAttribute('aria-label') ?? 'none';
    const currentLines = (): string[] => Array.from(document.querySelectorAll('p.tk-text'), (p) => p.textContent ?? '');
    let labels = [label()];
    let lines = [currentLines()];
    // The last `kept` changes of each, so that a long session's records do not grow the heap being measured.
    const kept = 100;
    const record = <T>(list: T[], item: T): void => {
      list.push(item);
      if (list.length > kept) list.shift();
    };
    new MutationObserver(() => {
      const nowLabel = label();
      if (labels.at(-1) !== nowLabel) record(labels, nowLabel);
      const nowLines = currentLines();
      const last = lines.at(-1)!;
      if (last.length !== nowLines.length || last.some((line, i) => line !== nowLines[i])) record(lines, nowLines);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });

    const bufferedAhead = (): number => {
      const ranges = audio.buffered;
      for (let i = 0; i < ranges.length; i++) {
        if (ranges.start(i) <= audio.currentTime + 0.1 && audio.currentTime <= ranges.end(i)) return ranges.end(i) - audio.currentTime;
      }
      return 0;
    };
    const bufferedTotal = (): number => {
      let total = 0;
      for (let i = 0; i < audio.buffered.length; i++) total += audio.buffered.end(i) - audio.buffered.start(i);
      return total;
    };

    window.playbackProbe = {
      snapshot: () => ({
        run,
        resumes: resumes.slice(),
        gaps: gaps.slice(),
        gapCount,
        lastProgressAt,
        currentTime: audio.currentTime,
        bufferedAhead: bufferedAhead(),
        bufferedTotal: bufferedTotal(),
        bufferedEnd: audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) : 0,
        labels: labels.slice(),
        lines: lines.map((l) => l.slice()),
        now: performance.now(),
      }),
      resetRecords: () => {
        labels = [label()];
        lines = [currentLines()];
        resumes.length = 0;
        gaps.length = 0;
        gapCount = 0;
      },
    };
  });
}

export function probeSnapshot(page: Page): Promise<ProbeSnapshot> {
  return page.evaluate(() => window.playbackProbe!.snapshot());
}

/** Starts the label and line records afresh from what the screen shows now. */
export function resetProbeRecords(page: Page): Promise<void> {
  return page.evaluate(() => window.playbackProbe!.resetRecords());
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Waits until audio delivered after `before` was taken reaches the output
 * after `since` (page time): `currentTime` passes where the buffer ended at
 * `before`, or a later run moves forward. Resolves to that moment (to within
 * the 50 ms this polls at). Rejects after `timeoutMs`.
 */
export async function waitForResume(page: Page, before: ProbeSnapshot, since: number, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    ({ run, end, since }) => {
      const now = window.playbackProbe!.snapshot();
      if (now.run > run) return now.resumes.find((r) => r.run > run && r.at > since)?.at ?? false;
      return now.currentTime > end + 0.05 && now.lastProgressAt > since ? now.now : false;
    },
    { run: before.run, end: before.bufferedEnd, since },
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits until audio that arrived after `before` was taken is in the element:
 * its buffer ends more than `seconds` later than it did (more than an engine
 * holds back before appending), or a later run has moved forward. Resolves
 * to the page time it saw that. Rejects after `timeoutMs`.
 */
export async function waitForNewAudio(page: Page, before: ProbeSnapshot, timeoutMs: number, seconds = 1.5): Promise<number> {
  const handle = await page.waitForFunction(
    ({ run, end, seconds }) => {
      const now = window.playbackProbe!.snapshot();
      if (now.run > run) return now.resumes.some((r) => r.run > run) ? now.now : false;
      return now.bufferedEnd > end + seconds ? now.now : false;
    },
    { run: before.run, end: before.bufferedEnd, seconds },
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until `currentTime` has moved on by `seconds` from now. */
export async function waitForProgress(page: Page, seconds: number, timeoutMs: number): Promise<void> {
  const start = (await probeSnapshot(page)).currentTime;
  await page.waitForFunction(
    ({ start, seconds }) => {
      const time = document.querySelector('audio')!.currentTime;
      // A new run starts from 0 again: count from wherever it is then.
      return time >= start + seconds || (time < start && time >= seconds);
    },
    { start, seconds },
    { timeout: timeoutMs, polling: 50 },
  );
}
