// Runs before `npm start` and `npm test`: on a fresh clone (or after the lock
// file changed), installs the locked dependencies first, so that the quick
// start is just those two commands.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const installed = new URL('../node_modules/.package-lock.json', import.meta.url);
const locked = new URL('../package-lock.json', import.meta.url);

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(locked).mtimeMs) {
  console.log('Installing the locked dependencies (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
