/**
 * The build setting STREAM_URL: the station's live stream, checked before
 * anything is built. Without it the station file's address is used, and
 * without that this placeholder, which reaches no server (.invalid is never
 * a real domain); the build then says so loudly (tools/build/station_plugin.ts).
 */
import type { Plugin } from 'vite';
import { isLoopbackHost } from '../../src/player_service/engine/element/mixed_content.ts';

export const defaultStreamUrl = 'https://stream.invalid/live';

export function streamUrlFromEnv(env: NodeJS.ProcessEnv = process.env, stationStreamUrl: string | null = null): string {
  const raw = env.STREAM_URL;
  const value = raw === undefined || raw === '' ? (stationStreamUrl ?? defaultStreamUrl) : raw;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`STREAM_URL must be an absolute http(s) URL; got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`STREAM_URL must be an absolute http(s) URL; got ${JSON.stringify(value)} (scheme ${url.protocol})`);
  }
  return value;
}

/**
 * What the build says of an http STREAM_URL (null for https, and for
 * loopback, which a browser trusts without TLS): a page served over https,
 * as an installed app always is, may not fetch it.
 */
export function streamUrlWarning(streamUrl: string): string | null {
  const url = new URL(streamUrl);
  if (url.protocol !== 'http:' || isLoopbackHost(url.hostname)) return null;
  return (
    `STREAM_URL is http (${streamUrl}): on an https page (an installed app always is one) the browser does not let the page fetch it. ` +
    'It then plays only on the media element, which the browser loads as https on the same port where the server offers it, ' +
    "with titles only from Icecast's status page; where the server has no https there, it does not play at all. Use the stream's https address."
  );
}

/** Prints `streamUrlWarning` once per build; the build goes on. */
export function streamUrlWarningPlugin(streamUrl: string): Plugin {
  return {
    name: 'stream-url-warning',
    apply: 'build',
    buildStart() {
      const warning = streamUrlWarning(streamUrl);
      if (warning !== null) this.warn(warning);
    },
  };
}
