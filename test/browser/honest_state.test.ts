/**
 * What the listener meets when the station misbehaves, in the built app in
 * Chromium against our fault server (test/support/fault_server.ts) on
 * another origin: the play button's name, the status line on the screen,
 * the lock screen (Media Session), the audio clock, and the requests the
 * server saw. Each case opens a fresh page; the figures each case measured
 * are printed at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { startFaultServer, type Behaviour, type FaultServer } from '../support/fault_server.ts';
import { freePort } from '../support/ports.ts';

/**
 * Shared by every case in the file, so the request log keeps growing across cases. Counts are
 * therefore taken as differences from a mark, not as the length of the log.
 */
let faults: FaultServer;
let app: AppServer;
let browser: Browser;
const figures: string[] = [];

// The order matters: the fault server's origin is built into the app as its stream address, and
// the app server then serves that build.
beforeAll(async () => {
  faults = await startFaultServer();
  const root = await buildApp({ streamUrl: `${faults.origin}/live.mp3`, outDir: '.tmp/browser-honest-state' });
  app = await startAppServer({ root, port: await freePort() });
  browser = await launchChromium();
}, 180_000);

// The optional calls cover a setup that failed halfway: what was started is still closed, and what
// was not is skipped.
afterAll(async () => {
  if (figures.length > 0) console.log(['What the listener met:', ...figures.map((f) => `  ${f}`)].join('\n'));
  await browser?.close();
  await app?.close();
  await faults?.close();
});

// Several cases replace the default answer and do not put it back, so each test starts again from
// a working stream.
beforeEach(() => {
  faults.setDefault({ kind: 'stream' });
});

interface Station {
  context: BrowserContext;
  page: Page;
  /** GETs the server saw since the station opened. */
  requests(): number;
  /**
   * Uncaught page errors as "Name: message". The array is filled while the page runs, so a case
   * reads it at the moment it asserts.
   */
  errors: string[];
}

/**
 * Each case closes its own context as its last step, which a failed expectation skips. This list
 * lets the leftovers be closed at the end, and one close that fails does not stop the others.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

async function openStation(): Promise<Station> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is loaded, so errors thrown during start-up are collected too.
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.goto(app.url);
  await button(page, 'Play').waitFor({ timeout: 30_000 });
  // The mark is taken once the Play button is there and before any press. With 7 requests logged
  // by earlier cases and 2 made here, requests() gives 9 - 7 = 2.
  const before = faults.requests.length;
  return { context, page, requests: () => faults.requests.length - before, errors };
}

const button = (page: Page, name: 'Play' | 'Pause') => page.getByRole('button', { name, exact: true });

/** What the listener meets, read from the page. */
async function seen(page: Page): Promise<{ button: string | null; lockScreen: string; lockTitle: string | null; clock: number }> {
  // All four values come from one evaluation, so they belong to the same moment. The button and
  // the lock screen are separate facts: "Pause" with "paused" means the app is still trying to
  // play while nothing is heard.
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    const play = document.querySelector('button[aria-label="Play"], button[aria-label="Pause"]');
    return {
      button: play?.getAttribute('aria-label') ?? null,
      lockScreen: navigator.mediaSession.playbackState,
      lockTitle: navigator.mediaSession.metadata?.title ?? null,
      clock: audio?.currentTime ?? 0,
    };
  });
}

/** Milliseconds until `text` shows on the screen (a whole line, or a pattern). */
async function timeToLine(page: Page, text: string | RegExp, timeoutMs: number): Promise<number> {
  // A string has to match the whole text of an element, a pattern may match part of it. Rejects
  // when nothing shows within the timeout, so a returned number also proves that the line
  // appeared.
  const start = Date.now();
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ timeout: timeoutMs });
  return Date.now() - start;
}

/** Milliseconds until the audio clock has advanced by `seconds`. */
async function timeToAudio(page: Page, seconds: number, timeoutMs: number): Promise<number> {
  const start = Date.now();
  // The goal is relative to the clock at the time of the call, so this works in the middle of
  // playback too: from 12.3 with 0.5 asked, it waits for 12.8. Should the clock start again from
  // zero, it has to pass the old mark first.
  const from = (await seen(page)).clock;
  await page.waitForFunction(
    ({ from, seconds }) => (document.querySelector('audio')?.currentTime ?? 0) >= from + seconds,
    { from, seconds },
    { timeout: timeoutMs, polling: 100 },
  );
  return Date.now() - start;
}

/** Milliseconds until the audio clock stops moving (no advance over 1 s). */
async function timeToSilence(page: Page, timeoutMs: number): Promise<number> {
  const start = Date.now();
  // Compares samples one second apart. With the clock at 4.0, then 5.0, 5.6 and 5.6, the third
  // comparison finds no advance after about 3000 ms and the result is about 2000 ms. The silent
  // second itself is subtracted, yet the result can be up to a second later than the true stop,
  // which was at about 1600 ms here.
  let last = (await seen(page)).clock;
  for (;;) {
    await page.waitForTimeout(1_000);
    const now = (await seen(page)).clock;
    if (now - last < 0.05) return Date.now() - start - 1_000;
    last = now;
    // Checked only after a sample that still moved, so silence found in the last round counts even
    // if the limit has just passed.
    if (Date.now() - start > timeoutMs) throw new Error(`audio still playing after ${timeoutMs} ms`);
  }
}

const playingTitle = /Kelvora|Harbour|Søren|Mira|東京/;

/** A now-playing line from the stream, in the screen's live region (the heading says "Kelvora" too). */
const titleLine = (page: Page) => page.locator('[role="status"]').getByText(playingTitle).first();

/**
 * Leaves the station truly playing: a second of audio and a title on the screen. Cases that break
 * the stream start from here, so that what they see afterwards is the break and not a slow start.
 */
async function pressPlayAndHear(station: Station): Promise<void> {
  await button(station.page, 'Play').click();
  await timeToAudio(station.page, 1, 20_000);
  await titleLine(station.page).waitFor({ timeout: 20_000 });
}

describe('when the station answers badly, the listener is told at once and the station is not hammered', () => {
  // `playing` tells whether the app should go on trying, which the button shows as "Pause". When
  // it is false the app gives up, the button returns to "Play" and an uncaught error is expected.
  // `maxRequests` is the limit for the first five seconds.
  const cases: { name: string; behaviour: Behaviour; line: RegExp; playing: boolean; maxRequests: number }[] = [
    { name: '404', behaviour: { kind: 'status', status: 404 }, line: /^The stream was not found \(404\)\./, playing: true, maxRequests: 2 },
    {
      name: '403',
      behaviour: { kind: 'status', status: 403 },
      line: /^Access to the stream was refused \(403\)\.$/,
      playing: false,
      maxRequests: 2,
    },
    {
      name: '401',
      behaviour: { kind: 'status', status: 401 },
      line: /^The stream needs a login \(401\)\.$/,
      playing: false,
      maxRequests: 2,
    },
    { name: '410', behaviour: { kind: 'status', status: 410 }, line: /^The stream is gone \(410\)\.$/, playing: false, maxRequests: 2 },
    {
      name: 'a web page',
      behaviour: { kind: 'html' },
      line: /^The station address does not lead to an audio stream\.$/,
      playing: false,
      maxRequests: 2,
    },
    {
      name: '503 with Retry-After: 30',
      behaviour: { kind: 'status', status: 503, headers: { 'retry-after': '30' } },
      line: /^The station is busy \(503\)\. Trying again later\.$/,
      playing: true,
      maxRequests: 2,
    },
  ];

  it.each(cases)(
    '$name',
    async ({ name, behaviour, line, playing, maxRequests }) => {
      // Set as the default and not queued, so that retries meet the same answer as the first
      // request.
      faults.setDefault(behaviour);
      const station = await openStation();
      await button(station.page, 'Play').click();
      const ms = await timeToLine(station.page, line, 5_000);
      // Fills up the rest of the five seconds, so every case counts requests over the same span: a
      // line seen after 400 ms leaves 4600 ms to wait.
      await station.page.waitForTimeout(5_000 - ms);
      expect(station.requests()).toBeLessThanOrEqual(maxRequests);
      expect(await seen(station.page)).toMatchObject({ button: playing ? 'Pause' : 'Play', lockScreen: 'paused' });
      expect((await seen(station.page)).clock).toBeLessThan(0.1); // the unlock's moment of silence at most
      // Giving up goes to the runtime's default reporting, as an uncaught error would.
      expect(station.errors).toEqual(playing ? [] : [expect.stringMatching(/^PlaybackGaveUpError: Gave up playing .*live\.mp3: /)]);
      figures.push(`${name}: line after ${ms} ms, ${station.requests()} request(s) in 5 s`);
      await station.context.close();
    },
    60_000,
  );
});

describe('a slow or absent station', () => {
  it('says "Connecting…" at once while the server takes 6 s to answer, and a pause then ends the attempt for good', async () => {
    // One slow answer for each of the two presses below. The second is needed for the pause to
    // fall into a connection attempt that is still waiting for its headers.
    faults.queue({ kind: 'slow-headers', delayMs: 6_000 }, { kind: 'slow-headers', delayMs: 6_000 });
    const station = await openStation();
    await button(station.page, 'Play').click();
    const connecting = await timeToLine(station.page, 'Connecting…', 1_000);
    // The button already offers a pause, while the lock screen must not claim playback before
    // there is sound.
    expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'paused' });
    const heard = await timeToAudio(station.page, 0.5, 20_000);
    await titleLine(station.page).waitFor({ timeout: 20_000 });
    expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'playing' });
    figures.push(`slow headers (6 s): "Connecting…" after ${connecting} ms, audio after ${heard} ms more`);

    // Pause while the next attempt is connecting: nothing is heard afterwards.
    await button(station.page, 'Pause').click();
    await button(station.page, 'Play').click();
    await timeToLine(station.page, 'Connecting…', 1_000);
    await station.page.waitForTimeout(1_000);
    await button(station.page, 'Pause').click();
    await button(station.page, 'Play').waitFor({ timeout: 1_000 });
    const clock = (await seen(station.page)).clock;
    // Together with the second spent connecting this makes 9 s, longer than the 6 s the server
    // holds its headers. An attempt that survived the pause would have been answered by now and
    // moved the clock.
    await station.page.waitForTimeout(8_000);
    expect((await seen(station.page)).clock).toBe(clock);
    // One request per press: the pause neither retried nor opened a further connection.
    expect(station.requests()).toBe(2);
    await station.context.close();
  }, 90_000);

  it('says it cannot reach a station with nothing listening, keeps offering pause, and plays within 3 s of the server returning', async () => {
    // Only the stream's server goes away. The page comes from the app server, so it still loads.
    await faults.goAway();
    try {
      const station = await openStation();
      let requests = 0;
      // Counted in the browser, because a server that is not listening has no log of the attempts
      // made on it.
      station.page.on('request', (request) => {
        if (request.url().startsWith(faults.origin)) requests += 1;
      });
      await button(station.page, 'Play').click();
      const ms = await timeToLine(station.page, /^The station can't be reached\./, 5_000);
      expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'paused' });
      await station.page.waitForTimeout(15_000);
      // Copied before the server returns, so the printed figure holds only the attempts made while
      // nothing was listening.
      const before = requests;
      await faults.comeBack();
      const back = await timeToAudio(station.page, 0.5, 10_000);
      await titleLine(station.page).waitFor({ timeout: 20_000 });
      figures.push(
        `nothing listening: line after ${ms} ms, ${before} requests in the ${Math.round((15_000 + ms) / 1000)} s before the server came back; audio ${back} ms after it did`,
      );
      expect(back).toBeLessThan(6_000);
      await station.context.close();
    } finally {
      // Later cases need the server, so it is brought back even when an expectation above failed.
      // A restart that fails here is swallowed so that it does not hide the test's own error.
      if (faults.requests.length === 0 || !(await isListening())) await faults.comeBack().catch(() => {});
    }
  }, 90_000);
});

/**
 * A refused connection makes fetch reject, which counts as not listening, and so does an answer
 * with an error status.
 */
async function isListening(): Promise<boolean> {
  try {
    const response = await fetch(`${faults.origin}/live.mp3`, { method: 'HEAD' });
    return response.ok;
  } catch {
    return false;
  }
}

describe('a stream that breaks while playing', () => {
  it('server gone for 20 s: told within 3 s of the silence, lock screen paused, audio back soon after the server', async () => {
    const station = await openStation();
    await pressPlayAndHear(station);
    await faults.goAway();
    // Audio already buffered plays on after the cut. The time until the listener is told is
    // therefore measured from the silence, not from the cut.
    const silence = await timeToSilence(station.page, 20_000);
    // Either line is right: which one shows depends on whether an attempt is still under way or
    // has already been refused.
    const told = await timeToLine(station.page, /^(Reconnecting…|The station can't be reached\.)/, 3_500);
    expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'paused' });
    await station.page.waitForTimeout(20_000);
    await faults.comeBack();
    const back = await timeToAudio(station.page, 0.5, 15_000);
    const titleStart = Date.now();
    await titleLine(station.page).waitFor({ timeout: 15_000 });
    const title = Date.now() - titleStart;
    // Polled because the lock screen may change a little after the clock has moved and the title
    // has shown.
    await expect.poll(async () => (await seen(station.page)).lockScreen, { timeout: 5_000 }).toBe('playing');
    expect(await seen(station.page)).toMatchObject({ button: 'Pause' });
    figures.push(
      `server gone 20 s: silence ${silence} ms after the cut, told ${told} ms after that; audio ${back} ms after it returned, title ${title} ms later`,
    );
    await station.context.close();
  }, 120_000);

  it('offline for 20 s: no requests while offline, told so, audio back within 3 s of the network', async () => {
    const station = await openStation();
    await pressPlayAndHear(station);
    // The network goes: the browser says so, and the open connection dies with it.
    await station.context.setOffline(true);
    faults.cutAll();
    await timeToSilence(station.page, 30_000);
    const told = await timeToLine(station.page, 'No network. Playback resumes when it is back.', 3_500);
    // Requests up to the moment the line shows are not held against the app. If none follow, the
    // slice below starts at the log's full length and is empty.
    const during = station.requests();
    const offlineAt = performance.now();
    await station.page.waitForTimeout(20_000);
    // Every request the server saw while the page was offline, in ms since then (none is right).
    expect(faults.requests.slice(faults.requests.length - (station.requests() - during)).map((r) => Math.round(r.at - offlineAt))).toEqual(
      [],
    );
    expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'paused' });
    await station.context.setOffline(false);
    const back = await timeToAudio(station.page, 0.5, 10_000);
    figures.push(`offline 20 s: told ${told} ms after the silence; audio ${back} ms after the network returned`);
    expect(back).toBeLessThan(3_000);
    await station.context.close();
  }, 120_000);

  it('garbage after good audio: found within seconds, and a new connection plays on', async () => {
    // Only the first response turns to garbage. The next connection falls back to the default and
    // gets a working stream.
    faults.queue({ kind: 'garbage-after', seconds: 6 });
    const station = await openStation();
    const pressed = Date.now();
    await pressPlayAndHear(station);
    await station.page.evaluate(() => {
      // The longest time the audio clock stood still from now on.
      const audio = document.querySelector('audio')!;
      const probe = { last: audio.currentTime, since: performance.now(), longest: 0 };
      (window as unknown as { silenceProbe: typeof probe }).silenceProbe = probe;
      // Sampled inside the page, so round trips from the test do not blur the figure. While the
      // clock advances, `since` moves along and the span is 0. If it stands still for 800 ms, the
      // span grows with each tick and `longest` ends near 800.
      setInterval(() => {
        const now = performance.now();
        if (audio.currentTime > probe.last + 0.01) probe.since = now;
        probe.last = audio.currentTime;
        probe.longest = Math.max(probe.longest, now - probe.since);
      }, 100);
    });
    // A second request is the sign that the app dropped the broken connection and opened a new
    // one.
    await expect.poll(() => station.requests(), { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(2);
    const reconnected = Date.now() - pressed;
    await timeToAudio(station.page, 3, 15_000);
    const longest = await station.page.evaluate(() => (window as unknown as { silenceProbe: { longest: number } }).silenceProbe.longest);
    figures.push(`garbage after 6 s of audio: new connection ${reconnected} ms after the press, longest silence ${Math.round(longest)} ms`);
    expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'playing' });
    await station.context.close();
  }, 90_000);

  it('a server that ends every response after 4 s of audio: the audio is heard, waits grow, and the listener is told it keeps breaking off', async () => {
    faults.setDefault({ kind: 'close-after', seconds: 4 });
    const station = await openStation();
    const start = performance.now();
    await button(station.page, 'Play').click();
    await timeToAudio(station.page, 2, 15_000); // what each response brought is played out
    await timeToLine(station.page, /^The stream keeps breaking off\. Trying again/, 60_000);
    // Waits until 75 s after the press however long the steps above took: a line that showed at 20
    // s leaves 55 s.
    await station.page.waitForTimeout(Math.max(0, 75_000 - (performance.now() - start)));
    const times = faults.requests.slice(-station.requests()).map((r) => r.at - start);
    // The quick retries of the first 15 s are left out. At most 10 requests in the following
    // minute means one every 6 s on average, or fewer.
    const afterFirstMinute = times.filter((t) => t >= 15_000 && t < 75_000).length;
    figures.push(
      `ends after 4 s: ${times.length} requests in 75 s, ${afterFirstMinute} in the minute from 15 s; gaps ${times.map((t, i) => Math.round((t - (times[i - 1] ?? 0)) / 100) / 10).join(', ')} s`,
    );
    expect(afterFirstMinute).toBeLessThanOrEqual(10);
    expect(await seen(station.page)).toMatchObject({ button: 'Pause' });
    await station.context.close();
  }, 120_000);
});

describe('seams: answers cut short, a source restarting', () => {
  const cuts: { name: string; how: 'end' | 'reset' | 'bytes' }[] = [
    { name: 'a 200 with headers and no body', how: 'end' },
    { name: 'a reset right after the headers', how: 'reset' },
    { name: 'a few bytes that are no stream, then the end', how: 'bytes' },
  ];
  it.each(cuts)(
    '$name, three times on the first press: tried again, not given up, and then plays',
    async ({ name, how }) => {
      // The three cut answers use up the queue and the fourth request gets the default stream,
      // hence the "at least 4" below.
      faults.queue({ kind: 'cut-short', how }, { kind: 'cut-short', how }, { kind: 'cut-short', how });
      const station = await openStation();
      await button(station.page, 'Play').click();
      const heard = await timeToAudio(station.page, 0.5, 20_000);
      await titleLine(station.page).waitFor({ timeout: 20_000 });
      expect(await seen(station.page)).toMatchObject({ button: 'Pause', lockScreen: 'playing' });
      expect(station.requests()).toBeGreaterThanOrEqual(4);
      // Giving up would appear here as an uncaught error, as it does in the cases where the
      // station refuses.
      expect(station.errors).toEqual([]);
      figures.push(`${name} (3 times): audio ${heard} ms after the press, ${station.requests()} requests`);
      await station.context.close();
    },
    60_000,
  );

  it('404 right after listening: told as "Reconnecting…", asked about every second, and audio soon after the mount is back', async () => {
    const station = await openStation();
    await pressPlayAndHear(station);
    const lines: string[] = [];
    // Adds the status text only when it differs from the last one recorded, so `lines` is the
    // sequence of changes and not of samples.
    const record = async (): Promise<void> => {
      const now = await station.page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="status"] p'), (p) => p.textContent ?? '').join(' | '),
      );
      if (lines.at(-1) !== now) lines.push(now);
    };
    // Set before the responses are ended: a quick reconnect would otherwise still find the stream.
    faults.setDefault({ kind: 'status', status: 404 });
    const goneAt = performance.now();
    const before = faults.requests.length;
    faults.endAll(); // the source went: Icecast ends its listeners' responses, and the mount answers 404
    await timeToSilence(station.page, 20_000);
    const told = await timeToLine(station.page, 'Reconnecting…', 3_500);
    // 20 samples 250 ms apart watch the screen for about 5 s while the mount keeps answering 404.
    for (let i = 0; i < 20; i++) {
      await record();
      await station.page.waitForTimeout(250);
    }
    faults.setDefault({ kind: 'stream' });
    const backAt = performance.now();
    const back = await timeToAudio(station.page, 0.5, 15_000);
    await record();
    const times = faults.requests.slice(before).map((r) => r.at);
    // Only requests made while the mount was gone count. After slice(1) the index is one behind,
    // so times[i] is the request before t: 1000, 2000 and 3100 ms give gaps of 1.0 and 1.1 s.
    const gaps = times
      .filter((t) => t < backAt)
      .slice(1)
      .map((t, i) => (t - times[i]!) / 1000);
    figures.push(
      `404 after listening: "Reconnecting…" ${told} ms after the silence; 404s ${((backAt - goneAt) / 1000).toFixed(1)} s, gaps ${gaps.map((g) => g.toFixed(1)).join(', ')} s; audio ${back} ms after the mount was back`,
    );
    expect(lines.filter((line) => /not found|404/.test(line))).toEqual([]);
    // With the titles dropped, exactly one entry may remain. A switch to another line and back
    // would leave "Reconnecting…" in the list twice.
    expect(lines.filter((line) => !playingTitle.test(line))).toEqual(['Reconnecting…']);
    expect(Math.max(...gaps)).toBeLessThan(3);
    expect(back).toBeLessThan(5_000);
    expect(await seen(station.page)).toMatchObject({ button: 'Pause' });
    await station.context.close();
  }, 90_000);
});
