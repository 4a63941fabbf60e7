/**
 * The build setting STREAM_URL: the station's live stream, checked before
 * anything is built. Without it the station file's address is used, and
 * without that this placeholder, which reaches no server (.invalid is never
 * a real domain); the build then says so loudly (tools/build/station_plugin.ts).
 */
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
