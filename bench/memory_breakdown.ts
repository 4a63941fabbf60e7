/**
 * Where a renderer's memory goes: the same three pages as bench/memory.ts
 * (the app playing, the app open but idle, a bare <audio> on the same mount),
 * each in a Chromium of its own, and after `--seconds` (default 60) of
 * playing, for each page's renderer:
 *
 * - Chromium's own memory dump (DevTools tracing, memory-infra, detailed):
 *   the size each allocator reports (v8, blink_gc, partition_alloc, malloc,
 *   skia, font_caches, media, cc, discardable, shared_memory, ...), top level
 *   and one level down;
 * - the renderer's /proc smaps, summed by what is mapped (anonymous memory,
 *   each file, shared memory), RSS and PSS;
 * - the JS heap after a forced garbage collection and the DOM counters;
 * - a heap snapshot of the page, its self sizes summed by kind of node
 *   (strings, compiled code, native objects, ...) and the largest strings.
 *
 * It prints each figure for app, idle and bare side by side with app − idle
 * and idle − bare, largest differences first, to say which part of the
 * renderer listening and the screen cost.
 *
 *   node tools/run.mjs bench/memory_breakdown.ts
 *   node tools/run.mjs bench/memory_breakdown.ts --seconds 120 --format aac
 */
import { readFile } from 'node:fs/promises';
import { sourceFormats, startIcecast, type SourceFormat } from '../test/support/icecast.ts';
import {
  delay,
  isRenderer,
  onCleanup,
  openMeasuredPage,
  type MeasuredPage,
  pageMetrics,
  parseOptions,
  pressPlayInPage,
  processTree,
  runCleanups,
  serveAppForMount,
  untilInPage,
} from './bench_support.ts';

const options = parseOptions(
  process.argv.slice(2),
  { seconds: 60, format: 'mp3-128' },
  { seconds: { kind: 'number' }, format: { kind: 'choice', choices: sourceFormats } },
);

type SideName = 'app' | 'idle' | 'bare';

type Side = MeasuredPage;

/** One figure per page, in kB. */
type Row = Record<SideName, number>;
type Table = Map<string, Row>;

function put(table: Table, key: string, side: SideName, kB: number): void {
  const row = table.get(key) ?? { app: 0, idle: 0, bare: 0 };
  row[side] += kB;
  table.set(key, row);
}

async function main(): Promise<void> {
  const icecast = await startIcecast();
  onCleanup(() => icecast.close());
  const { mount, server } = await serveAppForMount(icecast, options.format as SourceFormat, '.tmp/bench-memory-breakdown');

  const app = await openMeasuredPage('app', server.url);
  // Plain evaluations only (no locators): the same harness script in every page compared.
  await pressPlayInPage(app.page, 30_000);
  const idle = await openMeasuredPage('idle', server.url);
  await untilInPage(idle.page, 'document.querySelector(\'button[aria-label="Play"]\') !== null', 30_000);
  const bare = await openMeasuredPage('bare', `${server.url}bench-bare.html?src=${encodeURIComponent(mount.mount)}`);
  await Promise.all([app, bare].map((side) => untilInPage(side.page, "(document.querySelector('audio')?.currentTime ?? 0) > 0.5", 30_000)));
  console.log(`Renderer memory by part, ${options.format} mount ${mount.mount}, after ${options.seconds} s of playing (kB)\n`);
  await delay(options.seconds * 1000);

  const sides = [app, idle, bare];
  const allocators: Table = new Map();
  const maps: Table = new Map();
  const counters: Table = new Map();
  const heap: Table = new Map();
  for (const side of sides) {
    const renderer = await pageRenderer(side);
    const metrics = await pageMetrics(side.session);
    put(counters, 'JS heap used after GC', side.name, (metrics.JSHeapUsedSize ?? NaN) / 1024);
    put(counters, 'JS heap total', side.name, (metrics.JSHeapTotalSize ?? NaN) / 1024);
    for (const key of ['Nodes', 'Documents', 'Frames', 'JSEventListeners', 'LayoutObjects'])
      put(counters, `${key} (count)`, side.name, metrics[key] ?? NaN);
    for (const [key, kB] of await smapsBySource(renderer)) put(maps, key, side.name, kB);
    for (const [key, kB] of await memoryDump(side)) put(allocators, key, side.name, kB);
    for (const [key, kB] of await heapByKind(side)) put(heap, key, side.name, kB);
  }
  print("Chromium memory dump, the page's renderer (allocator sizes)", allocators, 8);
  print("smaps of the page's renderer, by mapping", maps, 8);
  print('Heap snapshot, self sizes by kind of node', heap, 4);
  print('Page counters', counters, 0);
}

/** The page's renderer: the largest renderer of its browser, as in bench/memory.ts. */
async function pageRenderer(side: Side): Promise<number> {
  const renderers = (await processTree(side.pid)).filter(isRenderer).sort((x, y) => y.rssKB - x.rssKB);
  if (!renderers[0]) throw new Error(`${side.name}: no renderer found`);
  return renderers[0].pid;
}

/**
 * RSS and PSS of the renderer's mappings, summed by what is mapped: "[anon]"
 * for anonymous memory, the file's name (its directory left off) or the
 * shared memory's name.
 */
async function smapsBySource(pid: number): Promise<Map<string, number>> {
  const text = await readFile(`/proc/${pid}/smaps`, 'utf8');
  const sums = new Map<string, number>();
  let source = '';
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1]!.trim();
      source = name === '' ? '[anon]' : name.startsWith('/') ? (name.split('/').at(-1) ?? name) : name;
      continue;
    }
    const field = /^(Rss|Pss):\s+(\d+) kB/.exec(line);
    if (field) {
      const key = `${field[1]!.toUpperCase()} ${source}`;
      sums.set(key, (sums.get(key) ?? 0) + Number(field[2]));
    }
  }
  // Many small files: keep the largest by name, the rest as one line per kind.
  const kept = new Map<string, number>();
  for (const [key, kB] of sums) {
    const kind = key.slice(0, 3);
    const big = [...sums].filter(([k]) => k.startsWith(kind)).some(([k, v]) => k === key && v >= 256);
    const target = big ? key : `${kind} (other mappings under 256 kB)`;
    kept.set(target, (kept.get(target) ?? 0) + kB);
  }
  return kept;
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string | number; units?: string }> }> };
  };
}

/**
 * A detailed memory-infra dump of the page's renderer: each allocator's
 * "size", top level and one level down (`v8/main`, `partition_alloc/partitions`, ...).
 */
async function memoryDump(side: Side): Promise<Map<string, number>> {
  const cdp = await side.browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; they are JSON objects of the shape above.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    // No periodic dumps, only the one asked for below. The protocol types this config as a string
    // map, though Chromium reads it as the JSON object it is (a list of triggers).
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  const { success } = await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  if (!success) throw new Error(`${side.name}: the memory dump failed`);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();

  const names = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name' && e.args?.name) names.set(e.pid, e.args.name);
  // The page's renderer reports the most memory among the renderers (the others hold no page or a blank one).
  let best: Map<string, number> | null = null;
  let bestTotal = -1;
  for (const e of events) {
    if (e.ph !== 'v' || names.get(e.pid) !== 'Renderer') continue;
    const sizes = new Map<string, number>();
    for (const [path, dump] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const size = dump.attrs?.size;
      if (size?.value === undefined || size.units !== 'bytes') continue;
      const depth = path.split('/').length;
      if (depth > 2) continue;
      const bytes = typeof size.value === 'number' ? size.value : parseInt(size.value, 16);
      sizes.set(path, bytes / 1024);
    }
    const total = [...sizes].filter(([p]) => !p.includes('/')).reduce((sum, [, v]) => sum + v, 0);
    if (total > bestTotal) {
      bestTotal = total;
      best = sizes;
    }
  }
  if (!best) throw new Error(`${side.name}: no renderer in the memory dump`);
  return best;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** A heap snapshot after a forced GC: self sizes by node type, and the strings over 8 kB by their first characters. */
async function heapByKind(side: Side): Promise<Map<string, number>> {
  let json = '';
  const onChunk = ({ chunk }: { chunk: string }): void => void (json += chunk);
  side.session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await side.session.send('HeapProfiler.collectGarbage');
  await side.session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  side.session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(json) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [width, type, name, size] = [fields.length, fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  const sums = new Map<string, number>();
  const add = (key: string, bytes: number): void => void sums.set(key, (sums.get(key) ?? 0) + bytes / 1024);
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const kind = types[snapshot.nodes[i + type]!]!;
    const bytes = snapshot.nodes[i + size]!;
    add(kind, bytes);
    if (kind === 'native') add(`native ${snapshot.strings[snapshot.nodes[i + name]!]!.slice(0, 40)}`, bytes);
    if (kind === 'string' && bytes > 8192)
      add(`string ${JSON.stringify(snapshot.strings[snapshot.nodes[i + name]!]!.replace(/\s+/g, ' ').slice(0, 40))}`, bytes);
  }
  return sums;
}

function print(title: string, table: Table, minDiffKB: number): void {
  console.log(`${title}:`);
  console.log(['', 'app', 'idle', 'bare', 'app−idle', 'idle−bare'].map((h, i) => (i === 0 ? h.padEnd(52) : h.padStart(10))).join(''));
  const rows = [...table].filter(
    ([, r]) => Math.abs(r.app - r.idle) >= minDiffKB || Math.abs(r.idle - r.bare) >= minDiffKB || minDiffKB === 0,
  );
  rows.sort(([, a], [, b]) => Math.abs(b.app - b.bare) - Math.abs(a.app - a.bare));
  for (const [key, r] of rows) {
    console.log(
      key.slice(0, 51).padEnd(52) + [r.app, r.idle, r.bare, r.app - r.idle, r.idle - r.bare].map((v) => v.toFixed(0).padStart(10)).join(''),
    );
  }
  console.log('');
}

try {
  await main();
} finally {
  await runCleanups();
}
process.exit(0);
