/**
 * The apps' deep links: what a launch puts in front of the profile address
 * (Facebook) or the handle (X, Instagram).
 */
export const deepLinks = {
  facebook: 'fb://facewebmodal/f?href=',
  twitter: 'twitter://user?screen_name=',
  instagram: 'instagram://user?username=',
} as const;

/**
 * Their schemes as a content policy writes them ("fb:", ...). The web URL
 * opener hands such URLs to the operating system through a hidden frame, so
 * the app's policy must let frames load exactly these schemes.
 */
export const deepLinkSchemes: readonly string[] = Object.values(deepLinks).map((prefix) => prefix.slice(0, prefix.indexOf(':') + 1));
