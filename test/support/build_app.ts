/**
 * Builds the app for a test, pointed at the given stream, into a folder under
 * the repository (normally under .tmp/, which git ignores).
 */
import { viteBuild } from '../../tools/vite_build.ts';

export interface BuildAppOptions {
  /** The STREAM_URL the app is built with. */
  streamUrl: string;
  /** The output folder: a folder under .tmp/ (or dist), relative to the repository's root or absolute, e.g. '.tmp/build-player'. It is emptied first. */
  outDir: string;
  /** Further build settings: STATION_FILE for another station, ANDROID_PACKAGE, ... */
  env?: Readonly<Record<string, string>>;
}

/** Runs a production Vite build with the project's vite.config.ts; resolves to the absolute output folder. */
export function buildApp({ streamUrl, outDir, env }: BuildAppOptions): Promise<string> {
  return viteBuild({ streamUrl, outDir, quiet: true, ...(env === undefined ? {} : { env }) });
}
