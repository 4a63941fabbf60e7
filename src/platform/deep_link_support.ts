/**
 * Whether this platform can hand an app's deep link (fb:, twitter:,
 * instagram:) to an installed app: Android only.
 *
 * On Android, Chrome hands a link of another scheme to the system, which
 * starts the app that claims it and drops the link quietly when none does.
 * Elsewhere no app normally takes those schemes, and the browser asks first
 * (a desktop browser's "Open external application?" prompt, which a headless
 * browser leaves unanswered with the tab taking no input; Safari's "cannot
 * open the page" alert): there the profile's https address goes first, and
 * the system may still give that to an app that claims it (iOS universal
 * links, Android App Links).
 *
 * No web API tells whether an app claims a scheme, so the platform is read:
 * the User-Agent Client Hints' platform where the browser has them
 * (Chromium: "Android"), else the user agent string, which says "Android" on
 * every Android browser. A tablet or phone browser asking for the desktop
 * site reports a desktop platform, and gets the https address first.
 */
interface UserAgentData {
  readonly platform?: string;
}

export function deepLinksCanBeTaken(nav: Pick<Navigator, 'userAgent'> & { userAgentData?: UserAgentData } = navigator): boolean {
  const platform = nav.userAgentData?.platform;
  if (platform !== undefined && platform !== '') return platform === 'Android';
  return /\bAndroid\b/.test(nav.userAgent);
}
