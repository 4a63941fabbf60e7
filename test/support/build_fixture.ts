/**
 * Builds a page of test/browser/fixtures/ (with the app's vite.config.ts) into
 * `outDir`: the stream engine's probe page, or the app with the scripted test
 * service.
 */
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

/** Builds `test/browser/fixtures/<page>` into `outDir`; resolves to the absolute output folder. */
async function buildFixture(page: string, outDir: string): Promise<string> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: path.resolve(root, outDir),
      emptyOutDir: true,
      rolldownOptions: { input: path.join(root, 'test/browser/fixtures', page) },
    },
  });
  return path.resolve(root, outDir);
}

/** The stream engine's probe page (test/browser/fixtures/engine.html). */
export const buildEnginePage = (outDir: string): Promise<string> => buildFixture('engine.html', outDir);

/** The app with the scripted test service (test/browser/fixtures/scripted.html). */
export const buildScriptedApp = (outDir: string): Promise<string> => buildFixture('scripted.html', outDir);
