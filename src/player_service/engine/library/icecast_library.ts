/*!
 * icecast-metadata-player 1.17.13 (https://github.com/eshaz/icecast-metadata-js)
 * Copyright 2020-2024 Ethan Halsall. Free software under the GNU Lesser General
 * Public License, version 3 or (at your option) any later version
 * (LGPL-3.0-or-later, https://www.gnu.org/licenses/lgpl-3.0.html), as are its
 * parts icecast-metadata-js, codec-parser, mse-audio-wrapper and synaudio.
 * This chunk and the chunks it loads hold them unmodified but for one change
 * made at build time (tools/build/library_audio_context_plugin.ts): the
 * AudioContext is made when the library's Web Audio player first needs it,
 * instead of on the page's first tap with a ScriptProcessorNode kept running.
 * You may replace them with your own build. Full licence texts:
 * third-party-licenses.md.
 */
/**
 * The stream engine's library, in a chunk of its own that is loaded on demand
 * (it touches `window` and `Worker` when evaluated). Import this module only
 * with a dynamic import(), so that the notice above stays with the chunk.
 */

export { default } from 'icecast-metadata-player';
