/**
 * The page's entry: the platform side (the stream player service) is set up
 * first, then the app runs. The app reaches the service only through channels.
 */
import { main } from './app/main.tsx';
import { messengers } from './platform/channels/messenger.ts';
import { startPlayerService } from './player_service/start.ts';

startPlayerService(messengers.platform);
main();
