/**
 * Runs bench/soak.ts with plain node: Vite's module runner loads the
 * TypeScript (and the test support it uses) without a separate build step.
 *
 *   node bench/soak.mjs [--minutes N] [--source demo|icecast] [--sample-seconds N] [--json FILE]
 */
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const entry = fileURLToPath(new URL('./soak.ts', import.meta.url));
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
try {
  await module.main(process.argv.slice(2));
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
