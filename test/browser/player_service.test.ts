/**
 * The built app and its player service in Chromium against a real Icecast2:
 * once with the stream served under the app's origin (as a reverse proxy does),
 * once with the stream on Icecast's own origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/app_server.ts';
import { buildApp } from '../support/build_app.ts';
import { launchChromium } from '../support/chromium.ts';
import { oggAlias, startIcecast, type Icecast } from '../support/icecast.ts';
import { freePort } from '../support/ports.ts';

/**
 * The Icecast server and the browser are shared by the describe blocks below, so the listener
 * count and the titles a test leaves behind are what the next one meets.
 */
let icecast: Icecast;
let browser: Browser;
/**
 * Filled by openStation and emptied nowhere: the app servers stay up until the last hook, while
 * the describe blocks close just their own pages.
 */
const servers: AppServer[] = [];

beforeAll(async () => {
  icecast = await startIcecast();
  await icecast.startSource();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a start-up that failed halfway: a variable still undefined is
  // skipped, and the first failure stays the one reported. With no servers started, Promise.all on
  // the empty list resolves at once.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  await icecast?.close();
});

/**
 * One opened page with what it has done so far. Both lists keep growing while the page lives, so a
 * test that reads them sees the traffic and errors of the tests before it too.
 */
interface Station {
  page: Page;
  pageErrors: string[];
  /** URLs and request headers of every request the page made. */
  requests: { url: string; headers: Record<string, string> }[];
}

/** Builds the app for `streamUrl(appPort)`, serves it on that port and opens it. */
async function openStation(name: string, streamUrl: (appPort: number) => string, proxiedMount: string | null): Promise<Station> {
  const port = await freePort();
  const root = await buildApp({ streamUrl: streamUrl(port), outDir: `.tmp/browser-player-${name}` });
  const server = await startAppServer({
    root,
    port,
    ...(proxiedMount === null ? {} : { proxy: { prefix: proxiedMount, target: icecast.origin } }),
  });
  servers.push(server);
  // The listeners are attached before goto, so errors and requests of the first load are recorded
  // as well.
  const page = await browser.newPage();
  const station: Station = { page, pageErrors: [], requests: [] };
  page.on('pageerror', (error) => station.pageErrors.push(error.message));
  page.on('request', (request) => station.requests.push({ url: request.url(), headers: request.headers() }));
  await page.goto(server.url);
  await playButton(page).waitFor();
  return station;
}

/**
 * Locators look the button up anew at each use, so they stay valid when the app renders it again.
 * The exact match keeps out names that merely contain the word.
 */
const playButton = (page: Page) => page.getByRole('button', { name: 'Play', exact: true });
const pauseButton = (page: Page) => page.getByRole('button', { name: 'Pause', exact: true });
/**
 * Gives -1 when the page has no audio element, to tell that apart from an element standing at 0.
 */
const audioTime = (page: Page) => page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);

/** Presses play and waits until Icecast counts the listener, the button offers pause and the audio moves. */
async function pressPlayAndHear(page: Page, mount: { listeners(): Promise<number> } = icecast): Promise<void> {
  await playButton(page).click();
  // The count must be exactly 1, so the mount must have no listener before the press. That is why
  // tests which finish with a station pause it and wait for 0.
  await expect.poll(() => mount.listeners(), { timeout: 20_000 }).toBe(1);
  await pauseButton(page).waitFor({ timeout: 20_000 });
  // The pause button alone does not prove sound, so the position is read and must move on by more
  // than half a second: from 1.2 it has to pass 1.7.
  const start = await audioTime(page);
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(start + 0.5);
}

/** Records every label the round button shows from now on. */
async function recordButtonLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const label = () =>
      document.querySelector('button[aria-label="Play"], button[aria-label="Pause"]')?.getAttribute('aria-label') ?? 'none';
    // The list opens with the label shown now, so a button that never changes gives a list of one
    // entry.
    seen.push(label());
    new MutationObserver(() => {
      const now = label();
      // Mutations anywhere in the body wake the observer, so repeats are dropped: Pause, Pause,
      // Play, Pause is kept as Pause, Play, Pause. A moment with neither button is kept as none.
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    // Kept on the window so that a later evaluate can read the same array the observer pushes to.
    // A second recording on the page replaces it, and a reload loses it.
    (window as unknown as { buttonLabels: string[] }).buttonLabels = seen;
  });
  return () => page.evaluate(() => (window as unknown as { buttonLabels: string[] }).buttonLabels);
}

// These tests run in order on one page, each starting from the state the one before left: playing
// or paused, and with its last title.
describe("the stream under the app's origin", () => {
  let station: Station;

  beforeAll(async () => {
    station = await openStation('same-origin', (port) => `http://127.0.0.1:${port}${icecast.mount}`, icecast.mount);
  });

  afterAll(() => station?.page.close());

  it('plays on a press: Icecast counts one listener and the button offers pause', async () => {
    await pressPlayAndHear(station.page);
    // The last request for the mount is the one checked, since the app may ask more than once
    // before it plays.
    const streamRequests = station.requests.filter((r) => r.url.endsWith(icecast.mount));
    expect(streamRequests.length).toBeGreaterThanOrEqual(1);
    expect(streamRequests.at(-1)!.headers['icy-metadata']).toBe('1');
  });

  it("shows a title set through Icecast's admin metadata as a line, as text", async () => {
    const title = 'Søren Åberg — <b>Nocturne</b> & 東京の朝';
    await icecast.setTitle(title);
    await station.page.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
    // Had the title been taken as markup, its b tag would have become an element; none may exist
    // inside the app.
    expect(await station.page.locator('#app b').count()).toBe(0);
    await icecast.setTitle('Second song');
    await station.page.getByText('Second song', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await station.page.getByText(title, { exact: true }).count()).toBe(0);
  });

  it("tells the system's media controls what plays: the line, the station, the logo, the state", async () => {
    // Copies plain values out of the page, because the media session's own objects do not survive
    // the trip to the test. Of the logo's address just the scheme is kept, as a blob URL differs
    // from run to run.
    const session = await station.page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      return {
        title: metadata?.title,
        artist: metadata?.artist,
        artwork: metadata?.artwork.map((a) => ({ scheme: new URL(a.src).protocol, type: a.type })),
        playbackState,
      };
    });
    expect(session).toEqual({
      title: 'Second song',
      artist: 'Radio Kelvora FM',
      artwork: [{ scheme: 'blob:', type: 'image/png' }],
      playbackState: 'playing',
    });
  });

  it('follows a pause from outside the app (the system pausing the audio): the button offers play, the connection closes', async () => {
    // Pauses the element directly, past the app's button, so the app can learn of it only from the
    // audio itself.
    await station.page.evaluate(() => document.querySelector('audio')!.pause());
    await playButton(station.page).waitFor({ timeout: 5_000 });
    await expect.poll(() => icecast.listeners(), { timeout: 2_500, interval: 100 }).toBe(0);
    await station.page.waitForTimeout(2_000); // and it does not come back by itself
    expect(await icecast.listeners()).toBe(0);
    // Leaves the station playing again, which the next test needs for its pause button.
    await pressPlayAndHear(station.page);
  });

  it('pauses: the connection closes at once (no listener left) and the button offers play', async () => {
    await pauseButton(station.page).click();
    await expect.poll(() => icecast.listeners(), { timeout: 2_500, interval: 100 }).toBe(0);
    await playButton(station.page).waitFor({ timeout: 5_000 });
    // Two readings a second apart must be equal: the audio stands still, not merely the button
    // changed.
    const time = await audioTime(station.page);
    await station.page.waitForTimeout(1_000);
    expect(await audioTime(station.page)).toBe(time);
  });

  it('comes back by itself when the source restarts mid-play, the button offering pause throughout', async () => {
    await pressPlayAndHear(station.page);
    // Recording starts once the audio is heard; started before the press, the list would begin
    // with Play.
    const labels = await recordButtonLabels(station.page);
    await icecast.stopSource();
    // The old connection must be seen to go first. Otherwise the count of 1 awaited below could be
    // that same listener and prove no reconnect.
    await expect.poll(() => icecast.listeners(), { timeout: 5_000 }).toBe(0);
    await station.page.waitForTimeout(2_000);
    await icecast.startSource();
    await expect.poll(() => icecast.listeners(), { timeout: 30_000 }).toBe(1);
    // Read after the reconnect, so the half second of progress has to come from the new connection
    // and not from audio buffered earlier.
    const start = await audioTime(station.page);
    await expect.poll(() => audioTime(station.page), { timeout: 15_000 }).toBeGreaterThan(start + 0.5);
    expect(await labels()).toEqual(['Pause']);
  });

  it('comes back by itself when the server restarts mid-play', async () => {
    // No press here: the station still plays from the test before, and this starts a fresh list of
    // labels.
    const labels = await recordButtonLabels(station.page);
    await icecast.stopServer();
    await station.page.waitForTimeout(1_500);
    await icecast.startServer();
    await expect.poll(() => icecast.listeners(), { timeout: 30_000 }).toBe(1);
    const start = await audioTime(station.page);
    await expect.poll(() => audioTime(station.page), { timeout: 15_000 }).toBeGreaterThan(start + 0.5);
    expect(await labels()).toEqual(['Pause']);
    // Ends with no listener, because the next describe block counts listeners on this same mount.
    await pauseButton(station.page).click();
    await expect.poll(() => icecast.listeners(), { timeout: 2_500, interval: 100 }).toBe(0);
  });

  // Must stay last in the block, as it judges the uncaught errors gathered over all the tests
  // above it.
  it('raised no page error', () => {
    expect(station.pageErrors).toEqual([]);
  });
});

describe("the stream on Icecast's own origin", () => {
  let station: Station;

  beforeAll(async () => {
    // The app's port is ignored and no mount is proxied, so the page has to reach Icecast across
    // origins.
    station = await openStation('cross-origin', () => icecast.streamUrl, null);
  });

  afterAll(() => station?.page.close());

  it('plays without in-band metadata, which Icecast does not let another origin ask for', async () => {
    await pressPlayAndHear(station.page);
    const streamRequests = station.requests.filter((r) => r.url === icecast.streamUrl);
    expect(streamRequests.at(-1)!.headers['icy-metadata']).toBeUndefined();
  });

  it('takes the now-playing title from status-json.xsl', async () => {
    const title = 'Über den Wolken — Ünïcödé ✓';
    await icecast.setTitle(title);
    // Waits longer than the in-band titles above: this title comes from a separate page that the
    // app has to fetch, not with the audio.
    await station.page.getByText(title, { exact: true }).waitFor({ timeout: 40_000 });
    expect(station.requests.some((r) => r.url === `${icecast.origin}/status-json.xsl`)).toBe(true);
  });

  it('pauses: no listener left, the button offers play', async () => {
    await pauseButton(station.page).click();
    await expect.poll(() => icecast.listeners(), { timeout: 2_500, interval: 100 }).toBe(0);
    await playButton(station.page).waitFor({ timeout: 5_000 });
    expect(station.pageErrors).toEqual([]);
  });
});

describe("an Ogg Vorbis stream under the app's origin", () => {
  let station: Station;

  beforeAll(async () => {
    // The Ogg source is on air only for the blocks that need it, and must be up before the station
    // is pressed to play.
    await icecast.ogg.startSource();
    station = await openStation('ogg', (port) => `http://127.0.0.1:${port}${icecast.ogg.mount}`, icecast.ogg.mount);
  });

  afterAll(async () => {
    await station?.page.close();
    await icecast.ogg.stopSource();
  });

  it('plays, and shows the Vorbis comments TITLE and ARTIST as two lines, in that order', async () => {
    await pressPlayAndHear(station.page, icecast.ogg);
    // Set while the stream plays, so the page has to pick up the new comments in mid-play.
    await icecast.ogg.setTags({ title: 'Nocturne für Kelvora', artist: 'Søren Åberg Trio' });
    const title = station.page.getByText('Nocturne für Kelvora', { exact: true });
    const artist = station.page.getByText('Søren Åberg Trio', { exact: true });
    await title.waitFor({ timeout: 30_000 });
    await artist.waitFor({ timeout: 5_000 });
    const [titleBox, artistBox] = [await title.boundingBox(), await artist.boundingBox()];
    // Page coordinates grow downwards, so the smaller y is the upper line. Both lines were awaited
    // as visible, hence both have a box.
    expect(titleBox!.y).toBeLessThan(artistBox!.y);
    await pauseButton(station.page).click();
    await expect.poll(() => icecast.ogg.listeners(), { timeout: 2_500, interval: 100 }).toBe(0);
    expect(station.pageErrors).toEqual([]);
  });
});

describe('an Ogg Vorbis stream at an address with no file extension', () => {
  let station: Station;

  beforeAll(async () => {
    await icecast.ogg.startSource();
    station = await openStation('ogg-bare', (port) => `http://127.0.0.1:${port}${oggAlias}`, oggAlias);
  });

  afterAll(async () => {
    await station?.page.close();
    await icecast.ogg.stopSource();
  });

  it('is found to be Ogg by its first bytes and played from that one response: its comments show, and a reconnect asks for no ICY metadata', async () => {
    const opened: string[] = [];
    const icyAsked: (string | undefined)[] = [];
    station.page.on('response', (response) => {
      // Counts successful openings of the stream only: a reconnect attempt answered with another
      // status while the source is down adds nothing to either list.
      if (new URL(response.url()).pathname !== oggAlias || response.status() !== 200) return;
      opened.push(response.url());
      // The full request headers arrive asynchronously, so they are collected on the side without
      // holding up the event handler.
      void response
        .request()
        .allHeaders()
        .then((headers) => icyAsked.push(headers['icy-metadata']));
    });
    // The page asks for the alias, yet its listener is counted on the Ogg mount.
    await pressPlayAndHear(station.page, icecast.ogg);
    await icecast.ogg.setTags({ title: 'Erste Nachtmusik', artist: 'Kelvora Ensemble' });
    await station.page.getByText('Erste Nachtmusik', { exact: true }).waitFor({ timeout: 30_000 });
    await station.page.getByText('Kelvora Ensemble', { exact: true }).waitFor({ timeout: 5_000 });
    // Opened once: the response that showed it to be Ogg is the one that plays.
    expect(opened).toHaveLength(1);

    await icecast.ogg.stopSource();
    await station.page.waitForTimeout(1_500);
    await icecast.ogg.startSource();
    await expect.poll(() => icecast.ogg.listeners(), { timeout: 30_000 }).toBe(1);
    // The title differs from the first one, so a line left over from before the break cannot
    // satisfy the wait.
    await icecast.ogg.setTags({ title: 'Zweite Nachtmusik', artist: 'Kelvora Ensemble' });
    await station.page.getByText('Zweite Nachtmusik', { exact: true }).waitFor({ timeout: 30_000 });
    // The stream is known to be Ogg now: the reconnect does not ask for ICY metadata.
    expect(opened).toHaveLength(2);
    // One entry for each opening: the first asked with the value 1, the second sent no such
    // header.
    expect(icyAsked).toEqual(['1', undefined]);
    await pauseButton(station.page).click();
    await expect.poll(() => icecast.ogg.listeners(), { timeout: 2_500, interval: 100 }).toBe(0);
    expect(station.pageErrors).toEqual([]);
  });
});
