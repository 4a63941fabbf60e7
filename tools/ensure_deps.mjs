// Runs before `npm start` and `npm test`: on a fresh clone (or after the lock
// file changed), installs the locked dependencies first, so that the quick
// start is just those two commands. Says what it does, with npm's own output
// and progress shown as they come. Plain JavaScript with Node's built-ins only:
// it runs before anything, the TypeScript runner included, is installed.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/** A line per phase with the seconds since this began (as tools/phase_log.ts, which cannot be loaded yet). */
function phaseLog(/** @type {string} */ command) {
  const seconds = () => (performance.now() / 1000).toFixed(1);
  return { phase: (/** @type {string} */ text) => console.log(`${command} · ${seconds()} s · ${text}`), seconds };
}

const installed = new URL('../node_modules/.package-lock.json', import.meta.url);
const locked = new URL('../package-lock.json', import.meta.url);

const fresh = !existsSync(installed);
if (fresh || statSync(installed).mtimeMs < statSync(locked).mtimeMs) {
  const { phase, seconds } = phaseLog(`npm ${process.env.npm_lifecycle_event?.replace(/^pre/, '') || 'run'}`);
  phase(
    `installing the locked dependencies (npm ci), ${fresh ? 'as this clone has none yet' : 'as package-lock.json changed'}; this takes half a minute or so`,
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm draws its own progress on a terminal; elsewhere a line every 10 s says it is still at work.
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund', ...(process.stdout.isTTY ? ['--progress'] : [])], { stdio: 'inherit' });
  const heartbeat = process.stdout.isTTY ? undefined : setInterval(() => phase('still installing…'), 10_000);
  const code = await /** @type {Promise<number>} */ (
    new Promise((resolve) => {
      child.on('error', (error) => {
        console.error(error.message);
        resolve(1);
      });
      child.on('close', (status) => resolve(status ?? 1));
    })
  );
  clearInterval(heartbeat);
  if (code !== 0) {
    phase(`npm ci failed (exit code ${code}) after ${seconds()} s; its messages are above`);
    process.exit(code);
  }
  phase('dependencies installed');
}
