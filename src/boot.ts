/**
 * The page's entry. The page shows the app's first frame from its HTML (prerendered at build
 * time); the app takes those nodes over, then presses made before it ran are pressed again
 * (src/platform/ui/early_presses.ts). The platform side (the stream player service) and the
 * service worker's registration load only once the logo has painted: after the page's load
 * event (which waits for the logo) and two frames, each in a chunk of its own, so that nothing
 * the paint does not need is on its road. What the app sends before then waits in the messenger
 * and reaches the service once it is there. The app reaches the service only through channels,
 * on the messenger pair made here.
 */
import { main } from './app/main.tsx';
import { reportError } from './platform/async/report_error.ts';
import { bindAppMessenger, createMessengerPair } from './platform/channels/messenger.ts';
import { replayEarlyPresses } from './platform/ui/early_presses.ts';

// The process's one messenger pair: each side is handed to its own code only.
const { app, platform, openPlatform } = createMessengerPair({ holdPlatform: true });
bindAppMessenger(app);
main();
replayEarlyPresses();

/** Runs `run` once the page has loaded and two more frames have begun: the first frame's paint is done. */
function afterLogoPaint(run: () => void): void {
  const twoFrames = (): void => void requestAnimationFrame(() => requestAnimationFrame(run));
  if (document.readyState === 'complete') twoFrames();
  else window.addEventListener('load', twoFrames, { once: true });
}

afterLogoPaint(() => {
  import('./player_service/start.ts').then(({ startPlayerService }) => {
    startPlayerService(platform);
    openPlatform();
  }, reportError);
  import('./web_app/register_service_worker.ts').then(({ registerServiceWorker }) => registerServiceWorker(), reportError);
});
