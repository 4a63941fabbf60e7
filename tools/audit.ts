// npm run audit: builds the app into dist/, serves it on localhost and runs Lighthouse against
// the machine's Chromium with Lighthouse's mobile emulation (a mid-range phone on a slow 4G
// network). Prints the scores and LCP, TBT and CLS, and what kept a score down.
// Fails below 100 in accessibility or best practices, or below 95 in performance (the
// performance score moves a little with the machine's load; the goal stays 100).
//
// Beside the app, each run audits a floor page from the same server: the station's title and the
// logo, no script, no style sheet, the least this screen can paint. The app and the floor are
// audited one after the other in the same run, under Lighthouse's simulated throttling (the
// scores) and under applied throttling (DevTools slows the network and the CPU for real, closer to
// a phone), so a loaded machine weighs on both alike; the ratio LCP(app)/LCP(floor) says how far
// the app is from that floor.
//
//   npm run audit                  (STREAM_URL as for any build; the default otherwise)
//   AUDIT_RUNS=5 npm run audit     (runs; the performance gate takes their median, default 3)
//
// The server sends what a good static host sends: gzip for text, fingerprinted files under
// assets/ cached for a year, everything else revalidated. The full reports go to .tmp/audit/.
import { spawn, execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { viteBuild } from './vite_build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const reportDir = path.join(root, '.tmp/audit');
const minimum = { performance: 95, accessibility: 100, 'best-practices': 100 };
const runs = Number(process.env.AUDIT_RUNS ?? 3);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`AUDIT_RUNS must be a positive whole number; got ${process.env.AUDIT_RUNS}`);

function chromiumPath() {
  for (const candidate of [process.env.CHROME_PATH, process.env.CHROMIUM]) if (candidate) return candidate;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const compressible = /^(text\/|application\/(manifest\+)?json)/;

/** Where the floor page is served, beside index.html (so the logo's relative addresses are the same). */
const floorPath = '/floor.html';

/**
 * The floor page: the built page's title and its logo as the app draws it (the same files, the
 * same srcset, 200 px high), with no script, no style sheet and no preload.
 */
function floorPage(indexHtml: string): string {
  const title = /<title>([^<]*)<\/title>/.exec(indexHtml)?.[1];
  const img = /<img\b[^>]*>/.exec(indexHtml)?.[0] ?? /<link\b[^>]*rel="preload"[^>]*as="image"[^>]*>/.exec(indexHtml)?.[0];
  if (title === undefined || img === undefined) throw new Error('dist/index.html: no <title> or no logo to make the floor page from');
  const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(img)?.[1];
  const src = attr('src') ?? attr('href');
  const srcset = attr('srcset') ?? attr('imagesrcset');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />',
    `<title>${title}</title><meta name="description" content="${title}" /></head>`,
    `<body><h1>${title}</h1><img src="${src}"${srcset ? ` srcset="${srcset}"` : ''} height="200" alt="${title} logo" /></body>`,
    '</html>',
    '',
  ].join('\n');
}

/** A static host for dist/ on loopback, on a free port; `pages` are served from memory. */
async function serve(dir: string, pages: Record<string, string> = {}) {
  const answer = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const page = pages[pathname];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': types['.html']!, 'cache-control': 'no-cache' }).end(page);
      return;
    }
    const file = path.resolve(dir, `.${pathname === '/' ? '/index.html' : pathname}`);
    const info = file.startsWith(dir + path.sep) ? await stat(file).catch(() => null) : null;
    if (!info?.isFile() || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const gzip = compressible.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding']));
    res.writeHead(200, {
      'content-type': type,
      'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : { 'content-length': info.size }),
    });
    if (req.method === 'HEAD') res.end();
    else if (gzip) createReadStream(file).pipe(createGzip()).pipe(res);
    else createReadStream(file).pipe(res);
  };
  // A request that fails (a decoding error, a file gone) gets an answer too, and says so on the console.
  const server = http.createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      console.error(`audit server: ${req.url ?? '?'}: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain' }).end('server error\n');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

type Throttling = 'simulate' | 'devtools';

function lighthouse(url: string, outputBase: string, throttling: Throttling, categories: string) {
  const cli = path.join(root, 'node_modules/lighthouse/cli/index.js');
  const chromeFlags = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--no-first-run',
    '--mute-audio',
  ];
  const args = [
    cli,
    url,
    '--output=json',
    '--output=html',
    `--output-path=${outputBase}`,
    `--only-categories=${categories}`,
    `--throttling-method=${throttling}`,
    `--chrome-flags=${chromeFlags.join(' ')}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`lighthouse exited with ${code}`))));
  });
}

interface Audit {
  score: number | null;
  scoreDisplayMode: string;
  title: string;
  displayValue?: string;
  numericValue?: number;
  errorMessage?: string;
}

interface Report {
  categories: Record<string, { title: string; score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings: string[];
  lighthouseVersion: string;
  environment: { hostUserAgent: string };
}

await rm(reportDir, { recursive: true, force: true });
await mkdir(reportDir, { recursive: true });
const dist = await viteBuild({ streamUrl: process.env.STREAM_URL ?? '', outDir: 'dist', quiet: true });
const server = await serve(dist, { [floorPath]: floorPage(await readFile(path.join(dist, 'index.html'), 'utf8')) });
const floorUrl = new URL(floorPath.slice(1), server.url).href;

interface Run {
  /** The app under simulated throttling: the scores. */
  app: Report;
  floor: Report;
  /** The same two under applied throttling. */
  appApplied: Report;
  floorApplied: Report;
}

const allCategories = 'performance,accessibility,best-practices,seo';
const runsDone: Run[] = [];
try {
  for (let i = 1; i <= runs; i++) {
    const audit = async (url: string, name: string, throttling: Throttling, categories: string) => {
      const base = path.join(reportDir, `run-${i}-${name}`);
      await lighthouse(url, base, throttling, categories);
      return JSON.parse(await readFile(`${base}.report.json`, 'utf8')) as Report;
    };
    // App and floor back to back, in each throttling, so the machine's load of the moment weighs on both.
    const app = await audit(server.url, 'app', 'simulate', allCategories);
    const floor = await audit(floorUrl, 'floor', 'simulate', 'performance');
    const appApplied = await audit(server.url, 'app-applied', 'devtools', 'performance');
    const floorApplied = await audit(floorUrl, 'floor-applied', 'devtools', 'performance');
    runsDone.push({ app, floor, appApplied, floorApplied });
  }
} finally {
  await server.close();
}
const reports = runsDone.map((run) => run.app);

const score = (report: Report, id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
const byPerformance = [...reports].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
const median = byPerformance[Math.floor((byPerformance.length - 1) / 2)] as Report;
const value = (report: Report, id: string) => report.audits[id]?.numericValue ?? NaN;
const ms = (report: Report, id: string) => `${Math.round(value(report, id))} ms`;
const lcp = (report: Report) => value(report, 'largest-contentful-paint');
const ratio = (app: Report, floor: Report) => (lcp(app) / lcp(floor)).toFixed(2);

console.log(`\nLighthouse ${median.lighthouseVersion}, mobile emulation, ${median.environment.hostUserAgent}`);
console.log(`${server.url} built with STREAM_URL=${process.env.STREAM_URL || '(default)'}; ${runs} run(s), reports in .tmp/audit/`);
console.log(`floor page ${floorUrl}: the title and the logo only, no script, no style sheet\n`);
for (const [i, { app, floor, appApplied, floorApplied }] of runsDone.entries()) {
  const marks = ['performance', 'accessibility', 'best-practices', 'seo'].map((id) => `${id} ${score(app, id)}`);
  const metrics = `LCP ${ms(app, 'largest-contentful-paint')}, TBT ${ms(app, 'total-blocking-time')}, CLS ${value(app, 'cumulative-layout-shift').toFixed(3)}, FCP ${ms(app, 'first-contentful-paint')}`;
  console.log(`  run ${i + 1}${app === median ? ' (median)' : ''}: ${marks.join(', ')}; ${metrics}`);
  console.log(
    `    simulated: floor FCP ${ms(floor, 'first-contentful-paint')}, LCP ${ms(floor, 'largest-contentful-paint')}; LCP app/floor ${ratio(app, floor)}`,
  );
  console.log(
    `    applied:   app FCP ${ms(appApplied, 'first-contentful-paint')}, LCP ${ms(appApplied, 'largest-contentful-paint')}, TBT ${ms(appApplied, 'total-blocking-time')}; ` +
      `floor FCP ${ms(floorApplied, 'first-contentful-paint')}, LCP ${ms(floorApplied, 'largest-contentful-paint')}; ` +
      `LCP app/floor ${ratio(appApplied, floorApplied)}, app − floor ${Math.round(lcp(appApplied) - lcp(floorApplied))} ms`,
  );
}

// Medians over the runs, each figure on its own.
const middle = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
};
const summary = (label: string, app: Report[], floor: Report[]) => {
  const ratios = app.map((report, i) => lcp(report) / lcp(floor[i]!));
  const gaps = app.map((report, i) => lcp(report) - lcp(floor[i]!));
  console.log(
    `  ${label}: median LCP app ${Math.round(middle(app.map(lcp)))} ms, floor ${Math.round(middle(floor.map(lcp)))} ms; ` +
      `LCP app/floor median ${middle(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), ` +
      `app − floor median ${Math.round(middle(gaps))} ms (${Math.round(Math.min(...gaps))} to ${Math.round(Math.max(...gaps))})`,
  );
};
console.log('');
summary(
  'simulated',
  reports,
  runsDone.map((run) => run.floor),
);
summary(
  'applied  ',
  runsDone.map((run) => run.appApplied),
  runsDone.map((run) => run.floorApplied),
);

// What kept a score below 100, from the median run, and audits that could not run at all.
console.log('');
for (const [id, category] of Object.entries(median.categories)) {
  for (const ref of category.auditRefs) {
    const audit = median.audits[ref.id];
    if (!audit) continue;
    if (audit.scoreDisplayMode === 'error') console.log(`  ${id}: ${ref.id} did not run: ${audit.errorMessage}`);
    else if (audit.score !== null && audit.score < 1 && ref.weight > 0) {
      console.log(`  ${id}: ${ref.id} scored ${audit.score} (weight ${ref.weight})${audit.displayValue ? `: ${audit.displayValue}` : ''}`);
    }
  }
}
for (const warning of median.runWarnings) console.log(`  warning: ${warning}`);

const failures = [];
for (const [id, floor] of Object.entries(minimum)) {
  if (id === 'performance') {
    if (score(median, id) < floor) failures.push(`performance ${score(median, id)} (median of ${runs}) is below ${floor}`);
  } else {
    for (const [i, report] of reports.entries())
      if (score(report, id) < floor) failures.push(`${id} ${score(report, id)} in run ${i + 1} is below ${floor}`);
  }
}
if (failures.length > 0) {
  for (const failure of failures) console.error(`audit: ${failure}`);
  process.exit(1);
}
console.log(`\naudit: passed (performance ≥ ${minimum.performance}, accessibility and best practices 100)`);
