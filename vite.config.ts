import { defineConfig } from 'vitest/config';
import { streamUrlFromEnv, streamUrlWarningPlugin } from './tools/build/stream_url.ts';
import { iconFontsPlugin } from './tools/build/icon_fonts_plugin.ts';
import { cspPlugin } from './tools/build/csp.ts';
import { navigationDenylistDefine, pwaPlugins } from './tools/build/pwa.ts';
import { libraryAudioContextPlugin } from './tools/build/library_audio_context_plugin.ts';
import { stationFileFromEnv } from './tools/build/station_file.ts';
import { stationPlugin } from './tools/build/station_plugin.ts';
import { androidPackageFromEnv } from './tools/build/android_package.ts';
import type { StationConstants } from './src/station_constants.ts';
import { firstFramePlugin } from './tools/build/first_frame_plugin.ts';
import { chunkPreloadPlugin } from './tools/build/chunk_preload_plugin.ts';

// The station file (STATION_FILE, default station/station.json) and the build settings, checked before anything is built.
const station = stationFileFromEnv();
const streamUrl = streamUrlFromEnv(process.env, station.streamUrl);
const android = androidPackageFromEnv();
const stationConstants: StationConstants = {
  title: station.title,
  streamUrl,
  profiles: station.profiles,
  tiktokWebBase: station.tiktokWebBase,
};
const usesPlaceholder = !process.env.STREAM_URL && station.streamUrl === null;

export default defineConfig({
  base: './',
  // Copied as they are: the licence texts. The icons are made from the station's logo (tools/build/station_plugin.ts).
  publicDir: 'public',
  define: {
    __STATION__: JSON.stringify(stationConstants),
    ...navigationDenylistDefine(streamUrl),
  },
  plugins: [
    // The prerender loads the app's modules, which import the station's pictures.
    firstFramePlugin([stationPlugin({ station, android: null, placeholderStream: null })]),
    stationPlugin({ station, android, placeholderStream: usesPlaceholder ? streamUrl : null }),
    streamUrlWarningPlugin(streamUrl),
    iconFontsPlugin(),
    chunkPreloadPlugin(),
    libraryAudioContextPlugin(),
    cspPlugin(streamUrl),
    ...pwaPlugins(station),
  ],
  build: {
    target: 'es2022',
    // Every asset is a file of its own: the content policy allows no data: URLs.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Bundled libraries' licences: their legal comments stay in the chunks, full texts go next to index.html.
    license: { fileName: 'third-party-licenses.md' },
    rolldownOptions: { output: { comments: { legal: true } } },
  },
  test: {
    include: ['test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Counts what the code schedules before any of it runs, so that idle() can wait for it to drain.
    setupFiles: ['test/support/idle.ts'],
    // Each test as it finishes, also when stdout is not a terminal (CI, a pipe), and any test still running every 30 s.
    reporters: ['./test/support/progress_reporter.ts'],
  },
});
