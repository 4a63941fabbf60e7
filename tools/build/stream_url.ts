/** The build setting STREAM_URL: the station's live stream, checked before anything is built. */
export const defaultStreamUrl = 'https://stream.radiokelvora.fm/live';

export function streamUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.STREAM_URL;
  const value = raw === undefined || raw === '' ? defaultStreamUrl : raw;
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
