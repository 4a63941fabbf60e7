/**
 * Which platforms hand an app's deep link to an installed app: read from the
 * User-Agent Client Hints where there are any, else from the user agent.
 */
import { describe, expect, it } from 'vitest';
import { deepLinksCanBeTaken } from '../../../src/platform/deep_link_support.ts';

/**
 * Both Android strings contain "Android", and the other four do not. Chrome's Android string also
 * contains "Linux", as the desktop Linux string does, so a match on "Linux" could not tell a phone
 * from a desktop.
 */
const ua = {
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  chromeLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
};

describe('deep links can be taken', () => {
  // The columns are the case name, the user agent, the client hint platform and the expected
  // answer. A platform of undefined stands for a browser without hints, and the empty string for
  // hints that say nothing; in both cases the user agent decides. A filled-in platform wins over
  // the string: the desktop Linux string with "Android" gives true.
  it.each<[string, string, string | undefined, boolean]>([
    ['Chrome on Android (client hints)', ua.chromeAndroid, 'Android', true],
    ['Firefox on Android (no client hints)', ua.firefoxAndroid, undefined, true],
    ['a user agent override without hints (empty platform)', ua.chromeAndroid, '', true],
    ['Chrome on Linux', ua.chromeLinux, 'Linux', false],
    ['Chrome on Windows', ua.chromeWindows, 'Windows', false],
    ['Chrome on Android asking for the desktop site', ua.chromeLinux, 'Linux', false],
    ['hints that say Android over a desktop string', ua.chromeLinux, 'Android', true],
    ['Safari on an iPhone', ua.safariIphone, undefined, false],
    ['Safari on a Mac', ua.safariMac, undefined, false],
  ])('%s', (_case, userAgent, platform, expected) => {
    // The key is left out, not set to undefined, so the function sees an object shaped like the
    // navigator of a browser that has no client hints.
    expect(deepLinksCanBeTaken({ userAgent, ...(platform === undefined ? {} : { userAgentData: { platform } }) })).toBe(expected);
  });
});
