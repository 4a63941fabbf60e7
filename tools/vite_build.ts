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

/** The repository's root folder, with a trailing separator. */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface ViteBuildOptions {
  /** The STREAM_URL the app is built with. */
  streamUrl: string;
  /** dist or a folder under .tmp/, relative to the repository's root or absolute; anything else is refused, as the folder is emptied first. */
  outDir: string;
  /** Keeps Vite's report unless the build fails. */
  quiet?: boolean;
  /** Further build settings (STATION_FILE, ANDROID_PACKAGE, ...). */
  env?: Readonly<Record<string, string>>;
}

/** Builds into `outDir`; resolves to the absolute output folder. */
export function viteBuild({ streamUrl, outDir, quiet = false, env: settings = {} }: ViteBuildOptions): Promise<string> {
  const require = createRequire(path.join(repoRoot, 'package.json'));
  const viteBin = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const out = path.resolve(repoRoot, outDir);
  checkOutDir(out);
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries({ ...process.env, ...settings, STREAM_URL: streamUrl, NODE_ENV: 'production' }).filter(
      ([name]) => !name.startsWith('VITEST') && name !== 'TEST',
    ),
  );
  // Vite's CLI allows one build of a project at a time; builds here each have
  // a folder of their own, so several may run at once (tests, npm start).
  const args = [viteBin, 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock'];
  if (quiet) args.push('--logLevel', 'warn');
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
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
 */
function checkOutDir(out: string): void {
  const fromRoot = path.relative(repoRoot, out);
  const parts = fromRoot.split(path.sep);
  const allowed = fromRoot === 'dist' || (parts.length >= 2 && parts[0] === '.tmp' && !parts.includes('..'));
  if (!allowed) throw new Error(`refusing to build into ${out}: use dist/ or a folder under .tmp/`);
}
