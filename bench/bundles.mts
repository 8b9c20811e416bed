// Sizes of the app's two bundles as `expo export` makes them with the local build settings: the web bundle
// (the JavaScript its page loads at start, each file gzip -9, and all of its chunks together) and the Android
// bundle (Hermes bytecode plus the assets shipped with it), each against the figures kept in
// bench/bundles.baseline.json, with the ten largest packages of each bundle as the bundle's source maps
// attribute its modules. Fails (exit code 1) when a bundle is over its budget in bench/bundles.budget.json:
// the web build's start-up JavaScript, and the whole Android bundle.
//
//   npm run bench:bundles -w app                     # export, measure, compare with the baseline
//   npm run bench:bundles -w app -- --save           # ... and keep these figures as the new baseline
//   npm run bench:bundles -w app -- --from <folder>  # measure exports made before: <folder>/{android,android-js,web}
//
// The Android breakdown comes from the same bundle exported as JavaScript (--no-bytecode): Hermes maps only
// its functions' code, not the strings and tables that make up much of the bytecode file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
const baselineFile = path.join(repoRoot, 'bench', 'bundles.baseline.json');
const TOP = 10;

type Sizes = Record<string, number>;
type Figures = {
  /** gzipBytes and bytes: the scripts of the page's HTML (start-up); allGzipBytes: every chunk. */
  web: { gzipBytes: number; bytes: number; allGzipBytes: number; chunks: number; packages: Sizes };
  android: { bytecodeBytes: number; assetBytes: number; totalBytes: number; assets: Sizes; packages: Sizes };
};
type Baseline = Figures & { measured: string; source: string };
type Budget = { webStartGzipBytes: number; androidTotalBytes: number };
const budgetFile = path.join(repoRoot, 'bench', 'bundles.budget.json');

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
}

// React Native's release builds compile Hermes bytecode with a source map, which moves the debug information
// out of the bytecode file: so does the export measured here.
const EXPORTS = {
  android: ['--platform', 'android', '--source-maps'],
  'android-js': ['--platform', 'android', '--no-bytecode', '--source-maps'],
  web: ['--platform', 'web', '--source-maps'],
} as const;

/** Runs `expo export` into `out`, with the local build settings and nothing online. */
function exportBundle(kind: keyof typeof EXPORTS, out: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('LUMORA_')) delete env[name];
  // The web build is the one the server hosts: relative API and pad addresses (scripts/build-app-web.sh).
  if (kind === 'web') env.LUMORA_SERVER_URL = '';
  process.stderr.write(`Exporting ${kind} ...\n`);
  execFileSync(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', ...EXPORTS[kind], '--output-dir', out],
    { cwd: appDir, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** The npm package a bundled file comes from; the app's own files count as one. */
function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return source.startsWith('\0') || source === '__prelude__' ? '(Metro runtime)' : '(the app)';
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

type MetroSourceMap = {
  sections: { offset: { line: number; column: number }; map: { sources: string[] } }[];
};

/**
 * Bytes of a Metro bundle per npm package. Metro maps each module in a section of its own, so a module's
 * bytes run from its section's start to the next one's.
 */
function packageBytes(bundleFile: string): Sizes {
  const generated = fs.readFileSync(bundleFile);
  const map = JSON.parse(fs.readFileSync(`${bundleFile}.map`, 'utf8')) as Partial<MetroSourceMap>;
  if (!map.sections) throw new Error(`${bundleFile}.map is not a map of sections, as Metro writes them`);
  const lineStarts = [0];
  for (let i = 0; i < generated.length; i++) if (generated[i] === 0x0a) lineStarts.push(i + 1);
  const starts = map.sections.map(
    ({ offset }) => (lineStarts[offset.line] ?? generated.length) + offset.column,
  );
  const totals: Sizes = {};
  map.sections.forEach(({ map: section }, index) => {
    const name = section.sources.length === 1 ? packageOf(section.sources[0]!) : '(several files)';
    totals[name] = (totals[name] ?? 0) + (starts[index + 1] ?? generated.length) - starts[index]!;
  });
  return totals;
}

function onlyFile(folder: string, extension: string): string {
  const files = fs.readdirSync(folder).filter((file) => file.endsWith(extension));
  if (files.length !== 1)
    throw new Error(`Expected one ${extension} file in ${folder}, found ${files.length}`);
  return path.join(folder, files[0]!);
}

function addSizes(into: Sizes, more: Sizes): Sizes {
  for (const [name, size] of Object.entries(more)) into[name] = (into[name] ?? 0) + size;
  return into;
}

/** The web export's chunks, and those of them that its page's HTML loads at start. */
function webScripts(web: string): { all: string[]; start: string[] } {
  const folder = path.join(web, '_expo', 'static', 'js', 'web');
  const all = fs
    .readdirSync(folder)
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(folder, file));
  const html = fs.readFileSync(path.join(web, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    path.join(web, decodeURIComponent(match[1]!.replace(/^\//, ''))),
  );
  if (start.length === 0 || start.some((file) => !all.includes(file)))
    throw new Error(`${web}/index.html does not load the export's chunks`);
  return { all, start };
}

function measure(exports: string): Figures {
  const bundleIn = (kind: string, platform: string, extension: string) =>
    onlyFile(path.join(exports, kind, '_expo', 'static', 'js', platform), extension);
  const scripts = webScripts(path.join(exports, 'web'));
  const gzipped = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

  const android = path.join(exports, 'android');
  const bytecodeBytes = fs.statSync(bundleIn('android', 'android', '.hbc')).size;
  const metadata = JSON.parse(fs.readFileSync(path.join(android, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const assets: Sizes = {};
  for (const { path: file, ext } of metadata.fileMetadata.android.assets) {
    assets[ext] = (assets[ext] ?? 0) + fs.statSync(path.join(android, file)).size;
  }
  const assetBytes = Object.values(assets).reduce((sum, size) => sum + size, 0);
  return {
    web: {
      gzipBytes: sum(scripts.start.map(gzipped)),
      bytes: sum(scripts.start.map((file) => fs.statSync(file).size)),
      allGzipBytes: sum(scripts.all.map(gzipped)),
      chunks: scripts.all.length,
      packages: scripts.start.reduce((sizes, file) => addSizes(sizes, packageBytes(file)), {}),
    },
    android: {
      bytecodeBytes,
      assetBytes,
      totalBytes: bytecodeBytes + assetBytes,
      assets,
      packages: packageBytes(bundleIn('android-js', 'android', '.js')),
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(12);
const ratio = (now: number, before: number | undefined) =>
  (before ? `${(now / before).toFixed(2)}x` : 'new').padStart(8);

function table(title: string, rows: [string, number, number | undefined][]): void {
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(36)}${'now'.padStart(12)}${'baseline'.padStart(12)}${'ratio'.padStart(8)}`);
  for (const [name, now, before] of rows) {
    const was = before === undefined ? ''.padStart(12) : kb(before);
    console.log(`  ${name.padEnd(36)}${kb(now)}${was}${ratio(now, before)}`);
  }
}

function largest(sizes: Sizes, before: Sizes | undefined): [string, number, number | undefined][] {
  return Object.entries(sizes)
    .sort(([, a], [, b]) => b - a)
    .slice(0, TOP)
    .map(([name, size]) => [name, size, before?.[name]]);
}

const from = option('--from');
const exportsDir = from ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bundles-'));
try {
  if (!from)
    for (const kind of Object.keys(EXPORTS) as (keyof typeof EXPORTS)[])
      exportBundle(kind, path.join(exportsDir, kind));
  const now = measure(exportsDir);
  const baseline = fs.existsSync(baselineFile)
    ? (JSON.parse(fs.readFileSync(baselineFile, 'utf8')) as Baseline)
    : null;

  console.log(
    baseline
      ? `Bundle sizes against bench/bundles.baseline.json (${baseline.source}, measured ${baseline.measured})`
      : 'Bundle sizes (no baseline kept yet: --save keeps these)',
  );
  table('Totals', [
    ['web JavaScript at start, gzip -9', now.web.gzipBytes, baseline?.web.gzipBytes],
    ['web JavaScript at start', now.web.bytes, baseline?.web.bytes],
    [
      `web JavaScript, all ${now.web.chunks} chunks, gzip -9`,
      now.web.allGzipBytes,
      baseline?.web.allGzipBytes,
    ],
    ['android Hermes bytecode', now.android.bytecodeBytes, baseline?.android.bytecodeBytes],
    ['android assets', now.android.assetBytes, baseline?.android.assetBytes],
    ['android bundle (bytecode and assets)', now.android.totalBytes, baseline?.android.totalBytes],
  ]);
  const kinds = new Set([...Object.keys(now.android.assets), ...Object.keys(baseline?.android.assets ?? {})]);
  table(
    'Android assets by kind',
    [...kinds].map((ext) => [`.${ext}`, now.android.assets[ext] ?? 0, baseline?.android.assets[ext]]),
  );
  table(
    `Android JavaScript (before Hermes): the ${TOP} largest packages`,
    largest(now.android.packages, baseline?.android.packages),
  );
  table(
    `Web JavaScript at start (before gzip): the ${TOP} largest packages`,
    largest(now.web.packages, baseline?.web.packages),
  );

  const budget = JSON.parse(fs.readFileSync(budgetFile, 'utf8')) as Budget;
  console.log(`\nBudgets (${path.relative(repoRoot, budgetFile)})`);
  for (const [name, size, limit] of [
    ['web JavaScript at start, gzip -9', now.web.gzipBytes, budget.webStartGzipBytes],
    ['android bundle (bytecode and assets)', now.android.totalBytes, budget.androidTotalBytes],
  ] as const) {
    const over = size > limit;
    if (over) process.exitCode = 1;
    console.log(`  ${name.padEnd(36)}${kb(size)} of ${kb(limit).trim()}: ${over ? 'FAIL' : 'PASS'}`);
  }

  if (process.argv.includes('--save')) {
    const source =
      option('--source') ??
      `commit ${execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim()}`;
    const kept: Baseline = { measured: new Date().toISOString().slice(0, 10), source, ...now };
    fs.writeFileSync(baselineFile, `${JSON.stringify(kept, null, 2)}\n`);
    console.log(`\nKept as the baseline in ${path.relative(repoRoot, baselineFile)} (${source}).`);
  }
} finally {
  if (!from) fs.rmSync(exportsDir, { recursive: true, force: true });
}
