/**
 * `npm start`: builds the app pointed at a built-in demo stream and serves
 * both on one localhost port, the stream under /stream on the app's own
 * origin so that the page can read its metadata. A line per phase while it
 * gets ready, the address last, then one line per listener event.
 *
 *   PORT=8080 npm start      (default port 5173)
 *   HOST=0.0.0.0 npm start   (serve on the local network, for a phone; default 127.0.0.1)
 *
 * npm runs it as `node tools/run.mjs tools/start.ts`.
 */
import net from 'node:net';
import os from 'node:os';
import { startAppServer, type AppServer } from './app_server.ts';
import { createDemoStream, rejoinSeconds, type ListenerEvent } from './demo_stream/server.ts';
import { clock, phaseLog } from './phase_log.ts';
import { viteBuild } from './vite_build.ts';
import { stationFileFromEnv } from './build/station_file.ts';

const { phase } = phaseLog('npm start');
const defaultPort = 5173;
const host = process.env.HOST || '127.0.0.1';
const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
const port = Number(process.env.PORT ?? defaultPort);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535; got ${JSON.stringify(process.env.PORT)}`);
  process.exit(1);
}

/** Resolves to null when `candidate` can be listened on, else to the error's code. */
function portProblem(candidate: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
    probe.listen(candidate, host, () => probe.close(() => resolve(null)));
  });
}

async function explainBusyPort(busy: number, code: string): Promise<never> {
  let free: number | null = null;
  for (let candidate = busy + 1; candidate < busy + 20 && candidate <= 65535 && free === null; candidate++) {
    if ((await portProblem(candidate)) === null) free = candidate;
  }
  const why =
    code === 'EADDRINUSE'
      ? `port ${busy} is busy: something already listens on it (another npm start, say)`
      : code === 'EACCES'
        ? `port ${busy} may not be used by this user`
        : `port ${busy} cannot be used (${code})`;
  console.error(`\n${why}.\nPick another port: PORT=${free ?? busy + 1} npm start\n`);
  process.exit(1);
}

phase(`checking port ${port}`);
const problem = await portProblem(port);
if (problem !== null) await explainBusyPort(port, problem);

/** The address others on the network reach this machine at: HOST itself, or the first IPv4 address of a network interface when HOST listens on all of them. */
function networkAddress(): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  const found = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
  if (found === undefined) {
    console.error(
      `\nHOST=${host}: this machine has no network address besides loopback. Connect it to the network, or leave HOST unset.\n`,
    );
    process.exit(1);
  }
  return found.address;
}

const station = stationFileFromEnv();
// On the network the page is opened at this machine's address, and the stream must be on the page's origin.
const origin = `http://${loopback ? 'localhost' : networkAddress()}:${port}`;
const streamUrl = `${origin}/stream`;
// A folder of its own, so that a production build in dist/ is never replaced
// by one that points at the demo stream.
phase(`building the app into .tmp/start/ with STREAM_URL=${streamUrl}`);
const root = await viteBuild({ streamUrl, outDir: '.tmp/start', quiet: true });

phase('starting the demo stream and the server');
const stream = await createDemoStream({ name: `${station.title} (demo)`, onEvent: logListenerEvent });
let server: AppServer;
try {
  server = await startAppServer({ root, port, host, routes: [{ prefix: '/stream', handle: stream.handle }] });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code) await explainBusyPort(port, code);
  throw error;
}
phase('ready');

console.log(`
  ${station.title}, playing the demo stream "${stream.name}":

      ${origin}/
${
  loopback
    ? ''
    : `
  From a phone on the same network: ${origin}/ (it plays; plain http on a network address is
  not a secure context, so there is no service worker and no "Install"). For the installable app,
  leave HOST unset, connect the phone over USB and forward the port (adb reverse tcp:${port} tcp:${port},
  or Port forwarding in chrome://inspect), then open http://localhost:${port}/ on the phone.
`
}
  The stream alone: ${streamUrl}   Ctrl-C stops the server.
  Listener events follow, one line each.
`);

function logListenerEvent(event: ListenerEvent): void {
  const count = `${event.listeners} listening`;
  if (event.type === 'connected') {
    const how =
      event.gapSeconds === undefined
        ? 'connected'
        : `reconnecting (${event.gapSeconds.toFixed(1)} s after a listener left, under ${rejoinSeconds} s; or play pressed again)`;
    const titles = event.titles ? `, now playing "${event.title}"` : ', without titles';
    console.log(`${clock()}  listener ${event.id} ${how}${titles} · ${count}`);
  } else if (event.type === 'title') {
    console.log(`${clock()}  title: "${event.title}" · ${count}`);
  } else {
    const kb = Math.round(event.bytes / 1000);
    console.log(`${clock()}  listener ${event.id} paused or disconnected after ${event.seconds.toFixed(1)} s (${kb} kB) · ${count}`);
  }
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  stream.close();
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`npm start: the app server did not close cleanly: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
