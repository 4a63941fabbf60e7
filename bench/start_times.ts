/**
 * Start to audio heard, per stream format, on loopback: the built app in
 * Chromium (Playwright) against a real Icecast2 fed by ffmpeg, with a bare
 * <audio> on the same mount as the baseline in the same run.
 *
 * Formats (test/support/icecast.ts `sourceFormats`): MP3 at 32, 128 and
 * 320 kb/s, AAC (ADTS, 128 kb/s), Ogg Vorbis (q2), Ogg Opus (96 kb/s) and
 * Ogg FLAC (Icecast 2.4 serves FLAC in Ogg only). Every source runs for at
 * least 20 s before the first run, so that Icecast's 64 KB burst for a new
 * listener is full (16 s of audio at 32 kb/s), as on a station that has been
 * on air for a while.
 *
 * For each format the app is built with its mount as STREAM_URL on the app's
 * own origin (the Node server passes the mount through to Icecast, as the
 * README's reverse proxy does), so the stream asks for in-band titles. Each
 * run opens the app in a fresh browser context (no service worker, no
 * cache), waits for the Play button and one second more (the player service
 * loads after the first paint, as for a listener who looks before pressing),
 * then clicks Play. Measured: from the click reaching the page (a capturing
 * listener) to the first moment an <audio> element of the page, unmuted and
 * not paused, playing the stream (not the library's clip of silence, a
 * data: URL) shows currentTime advancing by no more than the wall time
 * passed (a seek is not audio heard), sampled every 5 ms. The baseline is a
 * bare <audio> on an empty page of the same origin: play() to the same
 * moment. App and bare runs alternate.
 *
 * A third figure, in the same alternation: Icecast's own first byte, a
 * plain fetch from Node straight to the mount, from the request to the
 * first body bytes. Icecast passes its source's data on in pieces of about
 * 1,400 bytes (a third of a second of audio at 32 kb/s) and serves a new
 * listener only after a few of them, so no player on this server starts
 * sooner; "app − first byte" is what the player itself adds.
 *
 * A format that does not play within 10 s is printed with what the screen
 * (or the bare element's error) said, never with a figure.
 *
 * Targets: ≤ 0.5 s for every format, MP3 ≤ 0.25 s.
 *
 *   node tools/run.mjs bench/start_times.ts                       5 runs of each format
 *   node tools/run.mjs bench/start_times.ts --runs 9
 *   node tools/run.mjs bench/start_times.ts --formats mp3-32,opus
 *
 * Ctrl-C ends every browser, server and encoder it started.
 */
import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../test/support/app_server.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { sourceFormats, startIcecast, type IcecastMount, type SourceFormat } from '../test/support/icecast.ts';
import { delay, median, ms, onCleanup, parseOptions, runCleanups, serveAppForMount, until } from './bench_support.ts';

const options = parseOptions(
  process.argv.slice(2),
  { runs: 5, formats: sourceFormats.join(',') },
  { runs: { kind: 'number' }, formats: { kind: 'string' } },
);
const formats = options.formats.split(',').map((f) => f.trim()) as SourceFormat[];
for (const format of formats) {
  if (!sourceFormats.includes(format)) throw new Error(`unknown format ${format}; formats: ${sourceFormats.join(', ')}`);
}
const heardTimeoutMs = 10_000;
const sourceWarmMs = 20_000;
const labels: Record<SourceFormat, string> = {
  'mp3-32': 'MP3 32 kb/s',
  'mp3-128': 'MP3 128 kb/s',
  'mp3-320': 'MP3 320 kb/s',
  aac: 'AAC (ADTS) 128 kb/s',
  vorbis: 'Ogg Vorbis q2',
  opus: 'Ogg Opus 96 kb/s',
  flac: 'Ogg FLAC',
};

type Outcome = { ms: number } | { failed: string };

interface Site {
  format: SourceFormat;
  mount: IcecastMount;
  server: AppServer;
}

async function main(): Promise<void> {
  const icecast = await startIcecast();
  onCleanup(() => icecast.close());
  const sourcesStartedAt = Date.now();
  const sites: Site[] = await Promise.all(
    formats.map(async (format) => {
      const { mount, server } = await serveAppForMount(icecast, format, `.tmp/bench-start-${format}`);
      return { format, mount, server };
    }),
  );
  const browser = await launchChromium({ handleSIGINT: false, handleSIGTERM: false });
  onCleanup(() => browser.close());
  await delay(Math.max(0, sourcesStartedAt + sourceWarmMs - Date.now()));

  console.log(
    `Start to audio heard, Chromium ${browser.version()}, Icecast on loopback, ${options.runs} runs per format (app and bare alternating)\n`,
  );
  // One run not counted: the browser's first page and first media pipeline.
  await appStart(browser, sites[0]!);

  const rows: { site: Site; app: Outcome[]; bare: Outcome[]; server: Outcome[] }[] = [];
  for (const site of sites) {
    const app: Outcome[] = [];
    const bare: Outcome[] = [];
    const server: Outcome[] = [];
    for (let i = 0; i < options.runs; i++) {
      app.push(await appStart(browser, site));
      bare.push(await bareStart(browser, site));
      server.push(await firstByte(site.mount));
    }
    rows.push({ site, app, bare, server });
    console.log(`${labels[site.format].padEnd(22)} app ${describe(app)}`);
    console.log(`${''.padEnd(22)} bare ${describe(bare)}`);
    console.log(`${''.padEnd(22)} Icecast first byte ${describe(server)}`);
  }

  console.log('\nMedians (press → audio heard; bare: play() → audio heard; first byte: request → first body bytes, from Node):');
  for (const { site, app, bare, server } of rows) {
    const target = site.format.startsWith('mp3') ? 250 : 500;
    const appMs = figures(app);
    const bareMs = figures(bare);
    const serverMs = figures(server);
    const whole = (values: number[], of: Outcome[]) => values.length === of.length;
    const appText = whole(appMs, app) ? ms(median(appMs)) : `not measured (${failures(app)})`;
    const bareText = whole(bareMs, bare) ? ms(median(bareMs)) : `not measured (${failures(bare)})`;
    const serverText = whole(serverMs, server) ? ms(median(serverMs)) : `not measured (${failures(server)})`;
    const ratio = whole(appMs, app) && whole(bareMs, bare) ? ` ratio ${(median(appMs) / median(bareMs)).toFixed(2)}×;` : '';
    const added = whole(appMs, app) && whole(serverMs, server) ? ` app − first byte ${ms(median(appMs) - median(serverMs))};` : '';
    const met = whole(appMs, app) ? (median(appMs) <= target ? 'met' : 'NOT met') : 'not measured';
    console.log(
      `  ${labels[site.format].padEnd(22)} app ${appText.padEnd(8)} bare ${bareText.padEnd(8)} first byte ${serverText.padEnd(8)}${ratio}${added} target ≤ ${target} ms: ${met}`,
    );
  }
}

function figures(outcomes: Outcome[]): number[] {
  return outcomes.flatMap((o) => ('ms' in o ? [o.ms] : []));
}

function failures(outcomes: Outcome[]): string {
  return [...new Set(outcomes.flatMap((o) => ('failed' in o ? [o.failed] : [])))].join('; ');
}

function describe(outcomes: Outcome[]): string {
  const values = figures(outcomes);
  const failed = failures(outcomes);
  return `${values.length > 0 ? `median ${ms(median(values))} (runs ${values.map((v) => Math.round(v)).join(', ')} ms)` : 'no figure'}${failed ? `; failed: ${failed}` : ''}`;
}

/**
 * In the page: resolves to ms from `since()` to the first 5 ms sample at
 * which an unmuted, playing <audio> advanced by no more than the wall time
 * passed (+ 50 ms), or to null after `timeoutMs`.
 */
function watchHeard(timeoutMs: number): void {
  const w = window as unknown as { heardAt: Promise<number | null>; pressedAt: number | null };
  w.heardAt = new Promise((resolve) => {
    const last = new Map<HTMLAudioElement, { src: string; t: number; at: number }>();
    const started = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      if (now - started > timeoutMs) {
        clearInterval(timer);
        resolve(null);
        return;
      }
      if (w.pressedAt === null) return;
      for (const audio of document.querySelectorAll('audio')) {
        const prev = last.get(audio);
        const t = audio.currentTime;
        last.set(audio, { src: audio.src, t, at: now });
        // The library loops a clip of silence (a data: URL) on the element between connections: not the stream.
        if (
          prev &&
          prev.src === audio.src &&
          !audio.src.startsWith('data:') &&
          !audio.muted &&
          !audio.paused &&
          t > prev.t &&
          t - prev.t <= (now - prev.at) / 1000 + 0.05
        ) {
          clearInterval(timer);
          resolve(now);
          return;
        }
      }
    }, 5);
  });
}

async function appStart(browser: Browser, site: Site): Promise<Outcome> {
  const page = await browser.newPage();
  try {
    await page.goto(site.server.url);
    const play = page.getByRole('button', { name: 'Play', exact: true });
    await play.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    await page.evaluate(() => {
      const w = window as unknown as { pressedAt: number | null };
      w.pressedAt = null;
      document.addEventListener('click', () => (w.pressedAt ??= performance.now()), { capture: true });
    });
    await page.evaluate(watchHeard, heardTimeoutMs);
    await play.click();
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { heardAt: Promise<number | null>; pressedAt: number };
      const at = await w.heardAt;
      return at === null ? null : at - w.pressedAt;
    });
    if (outcome !== null) return { ms: outcome };
    return { failed: `not heard within ${heardTimeoutMs / 1000} s; the screen said: ${await screenLines(page)}` };
  } finally {
    await page.context().close();
    await listenerGone(site.mount);
  }
}

async function bareStart(browser: Browser, site: Site): Promise<Outcome> {
  const page = await browser.newPage();
  try {
    await page.goto(`${site.server.url}bench-bare.html`);
    await page.evaluate(watchHeard, heardTimeoutMs);
    const outcome = await page.evaluate(async (src) => {
      const w = window as unknown as { heardAt: Promise<number | null>; pressedAt: number | null };
      const audio = document.createElement('audio');
      document.body.append(audio);
      audio.src = src;
      w.pressedAt = performance.now();
      const refused = audio.play().then(
        () => null,
        (error: unknown) => String(error),
      );
      const at = await w.heardAt;
      if (at !== null) return { ms: at - w.pressedAt };
      return { failed: `not heard: ${(await refused) ?? audio.error?.message ?? `readyState ${audio.readyState}`}` };
    }, site.mount.mount);
    return outcome;
  } finally {
    await page.context().close();
    await listenerGone(site.mount);
  }
}

/** Icecast's own time to a new listener's first body bytes: a plain fetch from Node, straight to the mount. */
async function firstByte(mount: IcecastMount): Promise<Outcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), heardTimeoutMs);
  const started = performance.now();
  try {
    const response = await fetch(mount.streamUrl, { signal: abort.signal });
    const first = await response.body!.getReader().read();
    if (first.done) return { failed: `status ${response.status}, no body` };
    return { ms: performance.now() - started };
  } catch (error) {
    return { failed: `no first byte: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    clearTimeout(timer);
    abort.abort();
    await listenerGone(mount);
  }
}

async function screenLines(page: Page): Promise<string> {
  const lines = await page.evaluate(() => Array.from(document.querySelectorAll('p.tk-text'), (p) => p.textContent));
  return lines.length > 0 ? lines.map((l) => `"${l}"`).join(' / ') : '(no lines)';
}

async function listenerGone(mount: IcecastMount): Promise<void> {
  await until(async () => (await mount.listeners()) === 0, 10_000, `no listener left on ${mount.mount}`);
}

try {
  await main();
} finally {
  await runCleanups();
}
process.exit(0);
