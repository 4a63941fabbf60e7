/**
 * The page's entry: the platform side (the stream player service) is set up
 * first, then the app runs. The app reaches the service only through channels,
 * on the messenger pair made here.
 * Once the page has loaded, the service worker is registered (a chunk of its own,
 * off the first paint).
 */
import { main } from './app/main.tsx';
import { bindAppMessenger, createMessengerPair } from './platform/channels/messenger.ts';
import { startPlayerService } from './player_service/start.ts';

// The process's one messenger pair: each side is handed to its own code only.
const { app, platform } = createMessengerPair();
startPlayerService(platform);
bindAppMessenger(app);
main();
window.addEventListener(
  'load',
  () => void import('./web_app/register_service_worker.ts').then(({ registerServiceWorker }) => registerServiceWorker()),
  { once: true },
);
