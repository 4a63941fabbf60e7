/**
 * `npm start`: builds the app pointed at a built-in demo stream and serves
 * both on one localhost port, the stream under /stream on the app's own
 * origin so that the page can read its metadata.
 *
 *   PORT=8080 npm start      (default port 5173)
 */
import { startAppServer } from './app_server.mjs';
import { createDemoStream } from './demo_stream/server.mjs';
import { viteBuild } from './vite_build.mjs';

const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number; got ${JSON.stringify(process.env.PORT)}`);
  process.exit(1);
}
const origin = `http://localhost:${port}`;
const streamUrl = `${origin}/stream`;

// A folder of its own, so that a production build in dist/ is never replaced
// by one that points at the demo stream.
const root = await viteBuild({ streamUrl, outDir: '.tmp/start' });
const stream = await createDemoStream();

let server;
try {
  server = await startAppServer({ root, port, routes: [{ prefix: '/stream', handle: stream.handle }] });
} catch (error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error).code;
  console.error(code === 'EADDRINUSE' ? `port ${port} is in use: try PORT=<another> npm start` : error);
  process.exit(1);
}

console.log(`\nRadio Kelvora FM with the demo stream: ${origin}/`);
console.log(`The stream alone: ${streamUrl}`);
console.log('Ctrl-C stops the server.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  stream.close();
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
