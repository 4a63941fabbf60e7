/**
 * The page's entry: the app runs and paints first; the platform side (the
 * stream player service) loads right after, in a chunk of its own. What the
 * app sends before then waits in the messenger and reaches the service once
 * it is there. The app reaches the service only through channels, on the
 * messenger pair made here.
 * Once the page has loaded, the service worker is registered (a chunk of its own,
 * off the first paint).
 */
import { main } from './app/main.tsx';
import { reportError } from './platform/async/report_error.ts';
import { bindAppMessenger, createMessengerPair } from './platform/channels/messenger.ts';

// The process's one messenger pair: each side is handed to its own code only.
const { app, platform, openPlatform } = createMessengerPair({ holdPlatform: true });
bindAppMessenger(app);
main();
requestAnimationFrame(() =>
  setTimeout(() => {
    import('./player_service/start.ts').then(({ startPlayerService }) => {
      startPlayerService(platform);
      openPlatform();
    }, reportError);
  }, 0),
);
window.addEventListener(
  'load',
  () => void import('./web_app/register_service_worker.ts').then(({ registerServiceWorker }) => registerServiceWorker()),
  { once: true },
);
