/** Builds the app with the scripted test service (test/browser/fixtures/scripted.html) into `outDir`. */
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export async function buildScriptedApp(outDir: string): Promise<string> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: path.resolve(root, outDir),
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'test/browser/fixtures/scripted.html') },
    },
  });
  return path.resolve(root, outDir);
}
