/**
 * What a listener meets in the first seconds of a connection, measured on
 * both ends: a pass-through to the stream server that notes when each
 * response's first byte went out (`timedProxy`), a listener of our own that
 * notes when each Ogg chain (a beginning-of-stream page) arrives, i.e. a
 * track change (`watchChains`), and in the probe page the element's
 * `waiting` events and the audio clock's standstills once audio was first
 * heard (`watchPlayback`, `playbackReport`). All times are Date.now()
 * milliseconds, which Node and the page share on one machine.
 */
import http from 'node:http';
import type { Page } from 'playwright-core';
import type { Handler } from './app_server.ts';

export interface TimedRequest {
  readonly at: number;
  firstByteAt: number | null;
}

/** Passes requests through to `target` as app_server's proxy does, noting each one and its first body byte. */
export function timedProxy(target: string): { handle: Handler; requests: TimedRequest[] } {
  const requests: TimedRequest[] = [];
  const handle: Handler = (req, res) => {
    const noted: TimedRequest = { at: Date.now(), firstByteAt: null };
    requests.push(noted);
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          if (noted.firstByteAt === null) noted.firstByteAt = Date.now();
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };
  return { handle, requests };
}

export interface ChainWatch {
  /** Date.now() of each beginning-of-stream page that arrived. */
  readonly chainStarts: number[];
  /** Resolves at the next chain start after now. */
  nextChain(timeoutMs: number): Promise<number>;
  close(): void;
}

/** Listens to an Ogg stream at `url` and notes when each chain begins (a page with the BOS flag). */
export function watchChains(url: string): ChainWatch {
  const chainStarts: number[] = [];
  const waiters = new Set<(at: number) => void>();
  let tail = Buffer.alloc(0);
  const request = http.get(url, (response) => {
    response.on('data', (chunk: Buffer) => {
      const bytes = Buffer.concat([tail, chunk]);
      const now = Date.now();
      for (let i = 0; i + 6 <= bytes.length; i++) {
        if (
          bytes[i] === 0x4f &&
          bytes[i + 1] === 0x67 &&
          bytes[i + 2] === 0x67 &&
          bytes[i + 3] === 0x53 &&
          bytes[i + 4] === 0 &&
          (bytes[i + 5]! & 2) !== 0
        ) {
          chainStarts.push(now);
          for (const wake of waiters) wake(now);
          waiters.clear();
        }
      }
      tail = bytes.subarray(Math.max(0, bytes.length - 5));
    });
  });
  request.on('error', () => {});
  return {
    chainStarts,
    nextChain: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no new chain on ${url} within ${timeoutMs} ms`)), timeoutMs);
        waiters.add((at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
    close: () => request.destroy(),
  };
}

export interface PlaybackReport {
  /** Date.now() when the audio clock first moved. */
  readonly heardAt: number | null;
  /** Seconds heard by the engine's clock. */
  readonly heard: number;
  /** `waiting` events of the element after audio was first heard: [ms since heardAt, ms until it played again (null: it has not)]. */
  readonly waiting: [number, number | null][];
  /** Seconds buffered ahead of the play position when audio was first heard, and the least seen after that. */
  readonly aheadAtStart: number | null;
  readonly leastAhead: number | null;
  /** Milliseconds the element played slower than normal speed after audio was first heard. */
  readonly slowMs: number;
  /** The longest the clock stood still after it first moved, however short, in ms. */
  readonly longestStillMs: number;
  /** Seconds ahead at the last reading (every 20 ms). */
  readonly lastAhead: number;
  /** Stretches of over 250 ms in which the clock stood still after it first moved: [ms since heardAt, length in ms]. */
  readonly stalls: [number, number][];
}

/** Starts watching the probe page's element and clock (call once, before connecting). */
export async function watchPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const audio = document.querySelector('audio')!;
    const report = {
      heardAt: null as number | null,
      heard: 0,
      waiting: [] as [number, number | null][],
      stalls: [] as [number, number][],
      aheadAtStart: null as number | null,
      leastAhead: null as number | null,
      slowMs: 0,
      longestStillMs: 0,
      lastAhead: 0,
    };
    (window as unknown as { playback: typeof report }).playback = report;
    let waitingSince: number | null = null;
    audio.addEventListener('waiting', () => {
      if (report.heardAt === null) return;
      waitingSince = Date.now();
      report.waiting.push([waitingSince - report.heardAt, null]);
    });
    audio.addEventListener('playing', () => {
      const last = report.waiting[report.waiting.length - 1];
      if (waitingSince !== null && last !== undefined) last[1] = Date.now() - waitingSince;
      waitingSince = null;
    });
    let last = 0;
    let movedAt = 0;
    setInterval(() => {
      const now = window.engineProbe.clock();
      report.heard = now;
      if (report.heardAt !== null) {
        const ahead = window.engineProbe.ahead();
        if (ahead > 0) report.lastAhead = ahead;
        report.leastAhead = report.leastAhead === null ? ahead : Math.min(report.leastAhead, ahead);
        if (audio.playbackRate < 1 && !audio.paused) report.slowMs += 20;
      }
      if (now > last) {
        const wall = Date.now();
        if (report.heardAt === null) {
          report.heardAt = wall;
          report.aheadAtStart = window.engineProbe.ahead();
        } else {
          report.longestStillMs = Math.max(report.longestStillMs, wall - movedAt);
          if (wall - movedAt > 250) report.stalls.push([movedAt - report.heardAt, wall - movedAt]);
        }
        movedAt = wall;
        last = now;
      }
    }, 20);
  });
}

export const playbackReport = (page: Page): Promise<PlaybackReport> =>
  page.evaluate(() => (window as unknown as { playback: PlaybackReport }).playback);
