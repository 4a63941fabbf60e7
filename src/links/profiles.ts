/**
 * The station's profile addresses: settings of the build, compiled in.
 *
 * A station that builds the app for itself changes the addresses here and
 * nothing else. The forms the launch rules expect (src/links/social_links.ts):
 * - twitter, instagram: the last path segment is the handle (without "@");
 * - tiktok: the last path segment is "@" followed by the user name;
 * - each value is an absolute https address; a closing "/" is allowed.
 * The Facebook address is passed on exactly as written, query and fragment
 * included.
 */
export const profiles = {
  facebook: 'https://www.facebook.com/radiokelvorafm',
  twitter: 'https://x.com/radiokelvorafm',
  instagram: 'https://www.instagram.com/radiokelvorafm/',
  spotify: 'https://open.spotify.com/user/radiokelvorafm',
  tiktok: 'https://www.tiktok.com/@radiokelvorafm',
  web: 'https://www.radiokelvora.fm/',
} as const satisfies Record<string, string>;

/** TikTok's web address for profiles: the handle goes right behind it. */
export const tiktokWebBase = 'https://www.tiktok.com/';
