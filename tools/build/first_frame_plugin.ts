/**
 * Puts the app's first frame into the page at build time (first_frame.ts renders it with the
 * app's own components): the markup replaces the placeholder `<!--first-frame-->` inside #app,
 * before Vite reads the page, so the logo's addresses become the built files' as for any image
 * of the page; the classes that stand for its style attributes go to
 * src/generated/first_frame.css, which toolkit.css imports.
 *
 * Such a page also gets the early script, a file of its own (`assets/early_script-*.js`, no
 * inline script) loaded as a classic script at the end of the head, in place of the page's module
 * script (src/web_app/early_script.ts): it runs before the body is parsed and records presses on
 * the prerendered buttons, so that none goes unseen, and it loads the page's entry once the logo
 * has painted: the entry's download and its run, the app's first render, stay off the paint's
 * road. The early script holds a few hundred bytes and loads beside the style sheet, which the
 * paint waits for anyway.
 *
 * Pages without the placeholder are left as they are.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { minify, runnerImport, type Plugin } from 'vite';
import type { FirstFrame } from './first_frame.ts';

export const firstFramePlaceholder = '<!--first-frame-->';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const cssPath = path.join(repoRoot, 'src/generated/first_frame.css');
/** What the app's style sheet imports load as in the prerender. */
const noCss = '\0kelvora-first-frame-no-css';

/**
 * Renders the first frame in a module runner of its own: the app's modules transformed as in the
 * build (its defines, `plugins` such as the one giving the station's pictures, asset URLs as paths
 * from the root), style sheets left out.
 */
export async function prerenderFirstFrame(define: Record<string, unknown> = {}, plugins: readonly Plugin[] = []): Promise<FirstFrame> {
  const { module } = await runnerImport<typeof import('./first_frame.ts')>(path.join(import.meta.dirname, 'first_frame.ts'), {
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    define,
    plugins: [
      ...plugins,
      {
        name: 'kelvora-first-frame-no-css',
        enforce: 'pre',
        resolveId: (id) => (/\.css(\?|$)/.test(id) ? noCss : null),
        load: (id) => (id === noCss ? 'export {};' : null),
      },
    ],
  });
  return module.renderFirstFrame();
}

/** The name the early script is emitted under (fingerprinted into assets/). */
const earlyScriptName = 'early_script.js';

/** `runnerPlugins`: what the app's modules need beyond the defines to be loaded in the prerender (the station's pictures). */
export function firstFramePlugin(runnerPlugins: readonly Plugin[] = []): Plugin[] {
  let define: Record<string, unknown> = {};
  let frame: FirstFrame | undefined;
  /** The pages that got the first frame. */
  const prerendered = new Set<string>();
  const markup: Plugin = {
    name: 'kelvora-first-frame',
    apply: 'build',
    configResolved(config) {
      define = config.define ?? {};
    },
    async buildStart() {
      prerendered.clear();
      frame = await prerenderFirstFrame(define, runnerPlugins);
      const current = await readFile(cssPath, 'utf8').catch(() => '');
      if (current !== frame.css) {
        await mkdir(path.dirname(cssPath), { recursive: true });
        await writeFile(cssPath, frame.css);
      }
      const script = await minify(earlyScriptName, frame.earlyScript);
      if (script.errors.length > 0) throw new Error(`the early script does not minify: ${script.errors.map((e) => e.message).join('; ')}`);
      this.emitFile({ type: 'asset', name: earlyScriptName, source: script.code });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!html.includes(firstFramePlaceholder)) return html;
        if (frame === undefined) throw new Error(`${context.filename}: the first frame was not rendered`);
        const host = /(<div id="app">)\s*<!--first-frame-->\s*(<\/div>)/;
        if (!host.test(html)) throw new Error(`${context.filename}: ${firstFramePlaceholder} must be all that <div id="app"> holds`);
        prerendered.add(context.filename);
        return html.replace(host, (_all, open: string, close: string) => open + frame!.markup + close);
      },
    },
  };
  const earlyScript: Plugin = {
    name: 'kelvora-first-frame-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!prerendered.has(context.filename)) return html;
        const asset = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'asset' && output.names.includes(earlyScriptName),
        );
        if (asset === undefined) throw new Error(`${context.filename}: the early script is not in the bundle`);
        // The page's module script (Vite's entry tag): the early script loads it after the paint.
        const entryTag = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const entry = entryTag.exec(html)?.[1];
        if (entry === undefined) throw new Error(`${context.filename}: no module script for the early script to load`);
        html = html.replace(entryTag, '');
        const head = html.indexOf('</head>');
        if (head < 0) throw new Error(`${context.filename}: no </head> to load the early script from`);
        const early = `<script src="./${asset.fileName}" data-entry="${entry}"></script>`;
        return `${html.slice(0, head)}  ${early}\n  ${html.slice(head)}`;
      },
    },
  };
  return [markup, earlyScript];
}
