/**
 * Runs bench/player_bench.ts with plain node: Vite's module runner loads the
 * TypeScript (and the test support it uses) without a separate build step.
 *
 *   node bench/player_bench.mjs
 */
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const entry = fileURLToPath(new URL('./player_bench.ts', import.meta.url));
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
try {
  await module.main();
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
