/**
 * The page's entry. The page shows the app's first frame from its HTML (prerendered at build
 * time), and its early script (src/web_app/early_script.ts) loads this entry only once the logo
 * has painted; the app takes the page's nodes over, then presses made before it ran are pressed
 * again (src/platform/ui/early_presses.ts). The platform side (the stream player service) and the
 * service worker's registration load after the logo's paint too (the page's load event and two
 * frames), each in a chunk of its own, so that nothing the paint does not need is on its road.
 * What the app sends before then waits in the messenger and reaches the service once it is
 * there. The app reaches the service only through channels, on the messenger pair made here.
 */
import { main } from './app/main.tsx';
import { reportError } from './platform/async/report_error.ts';
import { bindAppMessenger, createMessengerPair } from './platform/channels/messenger.ts';
import { replayEarlyPresses } from './platform/ui/early_presses.ts';
import { afterLogoPaint } from './web_app/after_logo_paint.ts';

// The process's one messenger pair: each side is handed to its own code only.
const { app, platform, openPlatform } = createMessengerPair({ holdPlatform: true });
bindAppMessenger(app);
main();
replayEarlyPresses();

afterLogoPaint(() => {
  import('./player_service/start.ts').then(({ startPlayerService }) => {
    startPlayerService(platform);
    openPlatform();
  }, reportError);
  import('./web_app/register_service_worker.ts').then(({ registerServiceWorker }) => registerServiceWorker(), reportError);
});
