/**
 * An http stream address on an https page is mixed content: the browser
 * blocks every fetch of it, and loads it on a media element only upgraded to
 * https (Chromium's autoupgrade of audio keeps the host and the port). A
 * host the browser trusts without TLS (loopback) is not mixed content.
 */

/** Whether a page at `pageUrl` may not fetch `url` because it is http on an https page. */
export function isMixedContent(url: string, pageUrl: string): boolean {
  let stream: URL;
  let page: URL;
  try {
    stream = new URL(url, pageUrl);
    page = new URL(pageUrl);
  } catch {
    return false;
  }
  return page.protocol === 'https:' && stream.protocol === 'http:' && !isLoopbackHost(stream.hostname);
}

/** The address the browser loads in place of an http one on an https page: the same, on https. */
export function upgradedUrl(url: string): string {
  const upgraded = new URL(url);
  if (upgraded.protocol !== 'http:') return upgraded.href;
  const port = upgraded.port;
  upgraded.protocol = 'https:';
  // An explicit :80 becomes https's default port; any other port is kept.
  upgraded.port = port === '80' ? '' : port;
  return upgraded.href;
}

/** Hosts a browser counts as potentially trustworthy without TLS (a URL's `hostname`). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
