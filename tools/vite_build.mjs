/**
 * Builds the app with Vite in a child process, with the stream URL given in
 * STREAM_URL as vite.config.ts expects. A process of its own keeps the build
 * apart from the caller's environment (a test runner's NODE_ENV, say) and lets
 * several builds run at once.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * @param {{ streamUrl: string, outDir: string, quiet?: boolean }} options
 *   outDir: dist or a folder under .tmp, relative to the repository's root or absolute
 * @returns {Promise<string>} the absolute output folder
 */
export function viteBuild({ streamUrl, outDir, quiet = false }) {
  const require = createRequire(path.join(repoRoot, 'package.json'));
  const viteBin = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const out = path.resolve(repoRoot, outDir);
  checkOutDir(out);
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, STREAM_URL: streamUrl, NODE_ENV: 'production' };
  for (const name of Object.keys(env)) if (name.startsWith('VITEST') || name === 'TEST') delete env[name];
  // Vite's CLI allows one build of a project at a time; builds here each have
  // a folder of their own, so several may run at once (tests, npm start).
  const args = [viteBin, 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock'];
  if (quiet) args.push('--logLevel', 'warn');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})${output ? `:\n${output}` : ''}`));
    });
  });
}

/**
 * The build empties its output folder first, so it may only be dist/ or a
 * folder under .tmp/ in the repository, nothing else.
 * @param {string} out
 */
function checkOutDir(out) {
  const fromRoot = path.relative(repoRoot, out);
  const parts = fromRoot.split(path.sep);
  const allowed = fromRoot === 'dist' || (parts.length >= 2 && parts[0] === '.tmp' && !parts.includes('..'));
  if (!allowed) throw new Error(`refusing to build into ${out}: use dist/ or a folder under .tmp/`);
}
