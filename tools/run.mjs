/**
 * Runs one of the repository's TypeScript tools or benches with plain node,
 * the one way they are all run:
 *
 *   node tools/run.mjs tools/start.ts [arguments...]
 *
 * Vite's module runner (Vite is here anyway) transforms the TypeScript, and
 * that of everything it imports from the repository, as it loads; packages
 * load as they are. The script sees its own arguments in process.argv.slice(2).
 * It runs at import: a server keeps the process alive, anything else ends
 * when it is done, with exit code 1 and its message when it throws.
 *
 * Plain JavaScript, as is tools/ensure_deps.mjs, which runs before the
 * dependencies (this runner among them) are installed.
 */
import path from 'node:path';
import { runnerImport } from 'vite';

const [script, ...args] = process.argv.slice(2);
if (script === undefined || !/\.tsx?$/.test(script)) {
  console.error('usage: node tools/run.mjs <script.ts> [arguments...]');
  process.exit(2);
}
process.argv.splice(2, process.argv.length - 2, ...args);
try {
  await runnerImport(path.resolve(script), { configFile: false, logLevel: 'error' });
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
}
