/*
 * Checks which URLs a launch hands to the opener, in what order, and how it ends, with the opener
 * module replaced so that no address is really opened. `script` queues the opener's answers and
 * returns the list that fills with URLs as attempts are made; a test runs an operation, waits for
 * it to settle and compares that list. The tests go from cutting a handle out of an address,
 * through the fallback rules, to the operations built on both, and end with the real configured
 * addresses. The mock is shared by the whole module, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternally } from '../../../src/platform/url_opener.ts';
import { deepLinkSchemes } from '../../../src/links/deep_links.ts';
import { profiles } from '../../../src/links/profiles.ts';
import { handleOf, launchWithFallback, SocialLinks, tiktokWebBase } from '../../../src/links/social_links.ts';

// Vitest moves this call above the imports, so the links module already receives the fake when it
// loads.
vi.mock('../../../src/platform/url_opener.ts', () => ({ openExternally: vi.fn() }));

const opener = vi.mocked(openExternally);

/** What one call of the opener does: answer true/false, fail later, or throw at once. */
type Outcome = boolean | 'error' | 'throw';

class OpenerError extends Error {}

/** Scripts the opener's answers in order and records every URL it is given. */
function script(...outcomes: Outcome[]): string[] {
  // The array is returned before the first attempt and grows afterwards, so it must be read only
  // once the launch has got as far as the test needs.
  const attempts: string[] = [];
  opener.mockImplementation((url: string) => {
    attempts.push(url);
    // The URL is recorded first, so attempt n reads answer n - 1: with script(false, 'error',
    // true) the third call makes the length 3 and takes index 2, true.
    const outcome = outcomes[attempts.length - 1];
    // An attempt beyond the script fails. Even if the launch swallows that error, its URL is
    // already in the list and the comparison shows it.
    if (outcome === undefined) throw new Error(`unscripted attempt ${attempts.length}: ${url}`);
    // Throwing from the call and returning a rejected promise are separate outcomes, because a
    // launch has to treat both as a failed attempt.
    if (outcome === 'throw') throw new OpenerError(`attempt ${attempts.length} threw`);
    if (outcome === 'error') return Promise.reject(new OpenerError(`attempt ${attempts.length} failed`));
    return Promise.resolve(outcome);
  });
  return attempts;
}

/** A SocialLinks whose table is changed for one test (the real table never changes). */
function linksWith(change: (table: Map<string, string>) => void): SocialLinks {
  const links = new SocialLinks();
  // The cast opens the table for writing. It relies on each instance having a map of its own;
  // otherwise the deleted and emptied entries would reach the later tests of the configured table.
  change(links.links as Map<string, string>);
  return links;
}

afterEach(() => {
  opener.mockReset();
});

describe('handleOf', () => {
  it.each([
    ['a name as last segment', 'https://x.com/kelvora', 'kelvora'],
    ['the same with a closing "/"', 'https://x.com/kelvora/', 'kelvora'],
    ['no "/" at all', 'kelvora', 'kelvora'],
    ['host only, with a closing "/"', 'https://x.com/', 'x.com'],
    ['a closing "//"', 'https://x.com/kelvora//', ''],
    ['a lone "/"', '/', ''],
    ['a TikTok address', 'https://www.tiktok.com/@kelvora', '@kelvora'],
    ['text kept as it is', 'https://x.com/a%20b?c', 'a%20b?c'],
  ])('%s: %j gives %j', (_case, value, handle) => {
    expect(handleOf(value)).toBe(handle);
  });

  it('fails with an index-out-of-range error for the empty value', () => {
    expect(() => handleOf('')).toThrow(RangeError);
  });
});

describe('launchWithFallback', () => {
  // The columns are the opener's answers, the number of attempts, and the message of the final
  // error or null for success. An error on the first attempt leads to one fallback, whose error is
  // final. A false on the first attempt also leads to the fallback, but an error there earns one
  // more try: false, error, true makes three attempts. A false from the fallback still counts as
  // success.
  it.each<[string, Outcome[], number, string | null]>([
    ['true: one attempt', [true], 1, null],
    ['false, false: two attempts, success', [false, false], 2, null],
    ['false, true: two attempts, success', [false, true], 2, null],
    ['error, true: the fallback once', ['error', true], 2, null],
    ['error, false: the fallback once, success', ['error', false], 2, null],
    ['error, error: fails with the fallback’s error', ['error', 'error'], 2, 'attempt 2 failed'],
    ['thrown at once, then true', ['throw', true], 2, null],
    ['false, error, true: three attempts, success', [false, 'error', true], 3, null],
    ['false, error, false: three attempts, success', [false, 'error', false], 3, null],
    ['false, error, error: fails with the third attempt’s error', [false, 'error', 'error'], 3, 'attempt 3 failed'],
    ['false, error, thrown: fails with it', [false, 'error', 'throw'], 3, 'attempt 3 threw'],
  ])('%s', async (_case, outcomes, count, failure) => {
    const attempts = script(...outcomes);
    const run = launchWithFallback('primary://p', 'https://fallback.example/');
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(new OpenerError(failure));
    // Whatever the count, just the first attempt uses the primary URL: a count of 3 expects the
    // primary once and the fallback twice.
    expect(attempts).toEqual(['primary://p', ...Array<string>(count - 1).fill('https://fallback.example/')]);
  });
});

describe('the six operations', () => {
  type Operation = 'launchFacebookPage' | 'launchTwitterPage' | 'launchInstagramPage' | 'launchSpotify' | 'launchTiktok' | 'launchWebPage';

  // Spotify and the web page have no separate app link, so the same address is tried twice.
  // TikTok's first address is put together from the web base and the handle.
  it.each<[Operation, string, string]>([
    ['launchFacebookPage', `fb://facewebmodal/f?href=${profiles.facebook}`, profiles.facebook],
    ['launchTwitterPage', `twitter://user?screen_name=${handleOf(profiles.twitter)}`, profiles.twitter],
    ['launchInstagramPage', `instagram://user?username=${handleOf(profiles.instagram)}`, profiles.instagram],
    ['launchSpotify', profiles.spotify, profiles.spotify],
    ['launchTiktok', `${tiktokWebBase}${handleOf(profiles.tiktok)}`, profiles.tiktok],
    ['launchWebPage', profiles.web, profiles.web],
  ])('%s tries %s first, then %s', async (operation, primary, fallback) => {
    const attempts = script(false, false);
    await expect(new SocialLinks()[operation]()).resolves.toBeUndefined();
    expect(attempts).toEqual([primary, fallback]);
  });

  // The address goes in as it stands. Were it encoded, its "&sk=about" would arrive as
  // "%26sk%3Dabout" and the comparison would fail.
  it('passes the whole Facebook address behind "href=", "?", "&" and "#" unescaped', async () => {
    const page = 'https://www.facebook.com/profile.php?id=100&sk=about#top';
    const attempts = script(false, true);
    await linksWith((table) => table.set('facebook', page)).launchFacebookPage();
    expect(attempts).toEqual([`fb://facewebmodal/f?href=${page}`, page]);
  });

  // The missing entry turns into the four letters "null", which has no "/" and so is its own
  // handle. It ends up in the deep link and as the whole fallback address.
  it('reads a missing key as "null"', async () => {
    const attempts = script(false, false);
    await linksWith((table) => table.delete('twitter')).launchTwitterPage();
    expect(attempts).toEqual(['twitter://user?screen_name=null', 'null']);
  });

  it('tries the deep link with an empty handle for an address ending in "//"', async () => {
    const attempts = script(false, false);
    await linksWith((table) => table.set('twitter', 'https://x.com/kelvora//')).launchTwitterPage();
    expect(attempts).toEqual(['twitter://user?screen_name=', 'https://x.com/kelvora//']);
  });

  it.each<[Operation, string]>([
    ['launchTwitterPage', 'twitter'],
    ['launchInstagramPage', 'instagram'],
    ['launchTiktok', 'tiktok'],
  ])('%s with an empty address fails with the handle error, opens nothing, and does not throw from the call', async (operation, key) => {
    // The one scripted answer is a success, so an attempt made by mistake would resolve and be
    // recorded. The empty list shows that the handle is worked out before the opener is called.
    const attempts = script(true);
    const links = linksWith((table) => table.set(key, ''));
    let run: Promise<void> | undefined;
    expect(() => (run = links[operation]())).not.toThrow();
    await expect(run).rejects.toThrow(RangeError);
    expect(attempts).toEqual([]);
  });

  it('makes the first attempt within the call, while the tap that started it is still being handled', () => {
    const attempts = script(true);
    void new SocialLinks().launchInstagramPage();
    // Nothing is awaited before this check. Browsers tie opening windows to a recent user gesture,
    // so a first attempt put off to a later turn could be blocked.
    expect(attempts).toEqual([`instagram://user?username=${handleOf(profiles.instagram)}`]);
  });

  it('runs launches side by side, each on its own', async () => {
    const answers: ((taken: boolean) => void)[] = [];
    const attempts: string[] = [];
    opener.mockImplementation((url: string) => {
      attempts.push(url);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    });
    const links = new SocialLinks();
    const first = links.launchSpotify();
    const second = links.launchSpotify();
    expect(attempts).toEqual([profiles.spotify, profiles.spotify]);
    // The second launch is answered first and finishes while the first is still waiting, so
    // neither holds up the other.
    answers[1]!(true);
    await second;
    answers[0]!(false);
    // The two empty awaits give the first launch time to see its false answer and call the opener
    // again. That third call is its fallback, answered below through answers[2].
    await Promise.resolve();
    await Promise.resolve();
    expect(attempts).toEqual([profiles.spotify, profiles.spotify, profiles.spotify]);
    answers[2]!(true);
    await first;
  });
});

describe('the configured table', () => {
  it('holds six https addresses under the six keys', () => {
    const table = new SocialLinks().links;
    expect([...table.keys()].sort()).toEqual(['facebook', 'instagram', 'spotify', 'tiktok', 'twitter', 'web']);
    for (const value of table.values()) expect(new URL(value).protocol).toBe('https:');
  });

  // Handles go into the deep links unescaped, so the patterns admit only characters that need no
  // escaping there. A dot is accepted for Instagram and TikTok but not for X.
  it('gives X and Instagram a handle, and TikTok a handle that starts with "@"', () => {
    expect(handleOf(profiles.twitter)).toMatch(/^[A-Za-z0-9_]+$/);
    expect(handleOf(profiles.instagram)).toMatch(/^[A-Za-z0-9_.]+$/);
    expect(handleOf(profiles.tiktok)).toMatch(/^@[A-Za-z0-9_.]+$/);
  });

  it('has a TikTok web base of "https://", a host and "/" that rebuilds the TikTok address', () => {
    expect(tiktokWebBase).toMatch(/^https:\/\/[a-z0-9.-]+\/$/);
    expect(new URL(profiles.tiktok).host).toBe(new URL(tiktokWebBase).host);
    // handleOf drops a closing "/", so it is taken off the configured address too before the two
    // are compared.
    expect(tiktokWebBase + handleOf(profiles.tiktok)).toBe(profiles.tiktok.replace(/\/$/, ''));
  });

  it('names the schemes of the deep links for the content policy', () => {
    // The colon is part of each entry, the form in which URL.protocol gives a scheme. The other
    // three operations use https addresses and add nothing here.
    expect(deepLinkSchemes).toEqual(['fb:', 'twitter:', 'instagram:']);
  });
});
