/**
 * Starts the stream player service in the page, on the platform side of the
 * channels. The entry (src/boot.ts) loads this module in a chunk of its own
 * once the logo has painted, after the app has taken the screen over; what
 * the app sent before then waits in the messenger and is delivered once the
 * service is there. The app reaches it only through the channels.
 */
import { reportError } from '../platform/async/report_error.ts';
import type { BinaryMessenger } from '../platform/channels/messenger.ts';
import { installAutoplayUnlock } from './system/autoplay_unlock.ts';
import { serveOnChannels } from './channel/channel_host.ts';
import { ElementAudioClock } from './engine/audio_clock.ts';
import { LazyEngine } from './engine/lazy_engine.ts';
import { browserMediaSession } from './system/media_session.ts';
import { PlayerService } from './service/player_service.ts';

export function startPlayerService(messenger: BinaryMessenger): PlayerService {
  const audio = document.createElement('audio');
  audio.preload = 'none';
  // In the document (it shows nothing without controls), where some mobile browsers keep it alive with the screen off.
  document.body.append(audio);

  // MP3, AAC and Ogg (Vorbis, Opus, FLAC) through our own Media Source engine; native FLAC, Speex and codecs this
  // browser's Media Source lacks through the library. The engine's code loads after the first paint, or at the first
  // connection if that comes sooner (see lazy_engine.ts).
  const engine = new LazyEngine(audio, new ElementAudioClock(audio));
  const service = new PlayerService({
    engine,
    mediaSession: browserMediaSession(),
    isOnline: () => navigator.onLine,
    report: reportError,
  });
  serveOnChannels(messenger, service);

  window.addEventListener('online', () => service.onNetworkOnline());
  window.addEventListener('offline', () => service.onNetworkOffline());
  watchNetworkType(() => service.onNetworkChange());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') service.onWake();
  });
  window.addEventListener('pageshow', () => service.onWake());
  installAutoplayUnlock(document, audio, () => engine.busy);
  preloadAfterFirstPaint(() => {
    engine.preload().catch(reportError);
  });
  return service;
}

/** Runs `load` once the page has loaded and painted, so the engine's chunk never delays the first frame. */
function preloadAfterFirstPaint(load: () => void): void {
  const afterPaint = (): void => {
    requestAnimationFrame(() => setTimeout(load, 0));
  };
  if (document.readyState === 'complete') afterPaint();
  else window.addEventListener('load', afterPaint, { once: true });
}

/**
 * Calls `onChange` when the kind of network changes (Wi-Fi to mobile data),
 * where the browser tells it (Network Information API). Its change event also
 * fires for mere speed estimates, which are left alone.
 */
function watchNetworkType(onChange: () => void): void {
  const connection = (navigator as Navigator & { connection?: EventTarget & { type?: string } }).connection;
  if (connection === undefined || typeof connection.addEventListener !== 'function') return;
  let type = connection.type;
  connection.addEventListener('change', () => {
    if (connection.type === type) return;
    type = connection.type;
    onChange();
  });
}
