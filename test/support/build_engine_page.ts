/** Builds the stream engine's probe page (test/browser/fixtures/engine.html) into `outDir`. */
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export async function buildEnginePage(outDir: string): Promise<string> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: path.resolve(root, outDir),
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'test/browser/fixtures/engine.html') },
    },
  });
  return path.resolve(root, outDir);
}
