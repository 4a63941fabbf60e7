import { defineConfig } from 'vitest/config';
import { streamUrlFromEnv } from './tools/build/stream_url.ts';
import { iconFontsPlugin } from './tools/build/icon_fonts_plugin.ts';
import { cspPlugin } from './tools/build/csp.ts';
import { navigationDenylistDefine, pwaPlugins } from './tools/build/pwa.ts';
import { imageSizePlugin } from './tools/build/image_size_plugin.ts';
import { libraryAudioContextPlugin } from './tools/build/library_audio_context_plugin.ts';
import { firstFramePlugin } from './tools/build/first_frame_plugin.ts';

const streamUrl = streamUrlFromEnv();

export default defineConfig({
  base: './',
  // Copied as they are: the web app's icons (npm run logo renders them).
  publicDir: 'public',
  define: {
    __STREAM_URL__: JSON.stringify(streamUrl),
    ...navigationDenylistDefine(streamUrl),
  },
  plugins: [firstFramePlugin(), iconFontsPlugin(), imageSizePlugin(), libraryAudioContextPlugin(), cspPlugin(streamUrl), ...pwaPlugins()],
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
  },
});
