// npm run size: builds the app and prints the gzipped bytes of everything its first paint needs
// (the HTML, the scripts it loads and what they import statically, the style sheets, the fonts
// those use), the logo aside, with the largest contributors. The app's entry counts too, although
// the page loads it only once the logo has painted. Fails over the budget, or when the
// player engine (a lazily loaded chunk) has found its way into the first paint.
//
//   npm run size            (STREAM_URL as for any build; the default otherwise)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/** 25 KB, counted as 25,000 bytes. */
const budgetBytes = 25_000;
/** Packages of the player engine: never in the first paint. */
const enginePackages = ['icecast-metadata-player', 'icecast-metadata-js', 'codec-parser', 'mse-audio-wrapper'];

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(root, '.tmp/size-dist');

/** The rendered modules of each chunk. */
const modulesOf = new Map<string, { id: string; length: number }[]>();
// The production build, as `npm run build` makes it: the runner that loads this tool leaves
// NODE_ENV unset, and the JSX transform (and Preact's own checks) follow it.
process.env.NODE_ENV = 'production';
await build({
  root,
  mode: 'production',
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
  plugins: [
    {
      name: 'kelvora-size-modules',
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          const modules = Object.entries(output.modules).map(([id, info]) => ({ id, length: info.renderedLength }));
          modulesOf.set(output.fileName, modules);
        }
      },
    },
  ],
});

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
}
const manifest = JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
const keyToFile = (key: string) => manifest[key]?.file ?? key;

const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
const attribute = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
const fromPage = (href: string | undefined) => (href ? path.posix.normalize(href.replace(/^\.?\//, '')) : undefined);

/** File (relative to dist) -> why it is in the first paint. */
const firstPaint = new Map<string, string>([['index.html', 'the page']]);
const notCounted: string[] = [];

function addScript(file: string, why: string) {
  if (firstPaint.has(file)) return;
  firstPaint.set(file, why);
  const chunk = byFile.get(file);
  for (const imported of chunk?.imports ?? []) addScript(keyToFile(imported), `imported by ${path.basename(file)}`);
  for (const css of chunk?.css ?? []) firstPaint.set(css, `styles of ${path.basename(file)}`);
}

for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
  const src = fromPage(attribute(tag, 'src'));
  if (src) addScript(src, 'script of the page');
  // The app's entry, which the page's early script loads once the logo has painted: counted with
  // the first paint all the same, as the screen answers presses only once it has run.
  const entry = fromPage(attribute(tag, 'data-entry'));
  if (entry) addScript(entry, 'entry, loaded by the early script after the paint');
}
for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
  const rel = attribute(tag, 'rel');
  const href = fromPage(attribute(tag, 'href'));
  if (!href) continue;
  if (rel === 'stylesheet') firstPaint.set(href, 'style sheet of the page');
  else if (rel === 'modulepreload') addScript(href, 'preloaded module');
  else notCounted.push(`${href} (${rel})`);
}

// Fonts that the first paint's style sheets use.
for (const file of [...firstPaint.keys()].filter((f) => f.endsWith('.css'))) {
  const css = await readFile(path.join(outDir, file), 'utf8');
  for (const [, raw] of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
    const target = path.posix.join(path.posix.dirname(file), raw!);
    if (/\.(woff2?|ttf|otf)$/.test(target)) firstPaint.set(target, `font used by ${path.basename(file)}`);
    else notCounted.push(`${target} (referenced by ${path.basename(file)})`);
  }
}

const failures = [];

// The player engine must stay out: no lazily loaded chunk, no engine module.
for (const file of firstPaint.keys()) {
  if (byFile.get(file)?.isDynamicEntry) failures.push(`${file} is loaded lazily elsewhere but is part of the first paint`);
  for (const module of modulesOf.get(file) ?? []) {
    const pkg = enginePackages.find((name) => module.id.includes(`/node_modules/${name}/`));
    if (pkg) failures.push(`${file} holds player engine code (${pkg}: ${path.relative(root, module.id)})`);
  }
}

const rows = [];
for (const [file, why] of firstPaint) {
  const bytes = await readFile(path.join(outDir, file));
  // A WOFF2 font is compressed already: servers send it as it is.
  const sent = /\.woff2$/.test(file) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
  rows.push({ file, why, raw: bytes.length, gzip: sent });
}
rows.sort((a, b) => b.gzip - a.gzip);
const total = rows.reduce((sum, row) => sum + row.gzip, 0);

const n = (value: number) => value.toLocaleString('en-US');
const pad = (text: string, width: number) => text.padEnd(width);
const width = Math.max(...rows.map((row) => row.file.length)) + 2;
console.log(`\nFirst paint, bytes as sent: gzip -9, fonts as they are (the logo aside), budget ${n(budgetBytes)} B:\n`);
for (const row of rows) {
  console.log(`  ${pad(row.file, width)}${n(row.gzip).padStart(8)} B gz  ${n(row.raw).padStart(8)} B raw   ${row.why}`);
}
console.log(`  ${pad('total', width)}${n(total).padStart(8)} B gz  (${((total / budgetBytes) * 100).toFixed(0)} % of the budget)`);
const entries = rows.filter((row) => row.why.startsWith('entry, loaded'));
if (entries.length > 0) {
  const before = total - entries.reduce((sum, row) => sum + row.gzip, 0);
  console.log(`  ${pad('of which before the paint', width)}${n(before).padStart(8)} B gz  (the entry and its imports load after it)`);
}
console.log('');

// Inside the scripts: which sources take the room, by their share of the code as rendered.
const groupOf = (id: string) => {
  const pkg = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
  if (pkg !== undefined) return pkg;
  const relative = path.relative(root, id.replace(/^\0/, '').replace(/\?.*$/, ''));
  // A source file counts with its folder (src/platform/channels/), one at the top of src/ alone.
  const parts = relative.split(path.sep);
  return parts[0] === 'src' && parts.length > 2 ? `${parts.slice(0, -1).join('/')}/` : relative;
};
for (const row of rows.filter((r) => modulesOf.has(r.file))) {
  const groups = new Map<string, number>();
  let rendered = 0;
  for (const module of modulesOf.get(row.file) ?? []) {
    if (module.length === 0) continue;
    const group = groupOf(module.id);
    groups.set(group, (groups.get(group) ?? 0) + module.length);
    rendered += module.length;
  }
  if (groups.size < 2) continue;
  console.log(`  Largest contributors to ${row.file} (share of its code; gz estimated from the share):`);
  for (const [group, length] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    const share = length / rendered;
    console.log(`    ${pad(group, 34)}${(share * 100).toFixed(0).padStart(3)} %   ≈ ${n(Math.round(share * row.gzip)).padStart(6)} B gz`);
  }
  console.log('');
}

if (notCounted.length > 0) console.log(`  Not counted (the logo, or not needed to paint): ${notCounted.join(', ')}\n`);

if (total > budgetBytes) failures.push(`the first paint needs ${n(total)} B gzipped, over the budget of ${n(budgetBytes)} B`);
if (failures.length > 0) {
  for (const failure of failures) console.error(`size: ${failure}`);
  process.exit(1);
}
console.log(`size: within the budget (${n(total)} of ${n(budgetBytes)} B), no player engine code in the first paint`);
