// Measures the production build in headless Chromium on two profiles, prints
// one table for each, and writes them into docs/benchmark.md.
//   npm run bench        (builds first)
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, launchBrowser } from '../e2e/harness.mjs';
import { fastProfile } from './fast_profile.mjs';
import { phoneProfile } from './phone_profile.mjs';
import { pressProfile } from './press_profile.mjs';
import { serve } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// docs/benchmark.md holds the latest tables between these two lines, so that
// no figure there is typed by hand.
const doc = join(root, 'docs', 'benchmark.md');
const BEGIN = '<!-- the tables below are written by npm run bench -->';
const END = '<!-- end of the tables -->';
const [before, after] = readFileSync(doc, 'utf8').split(new RegExp(`${BEGIN}[\\s\\S]*${END}`));
if (after === undefined) throw new Error(`docs/benchmark.md needs the lines ${BEGIN} and ${END}`);

// The machine's load beside the figures: others' work on it moves them.
const load = () => loadavg()[0].toFixed(1);
const loadBefore = load();
await buildApp();
const server = await serve(root, join(root, 'dist'));
const base = server.url;
const browser = await launchBrowser();
const chromium = `Chromium ${browser.version()} headless`;

/** @typedef {{ what: string, figure: string, baseline: string, target: string }} Line */
/** @type {{ title: string, rows: Line[] }[]} */
const tables = [];
/** @param {string} title @param {(row: import('./probes').Row) => Promise<void>} measure */
async function table(title, measure) {
  /** @type {Line[]} */
  const rows = [];
  await measure((what, figure, baseline = '', target = '') => rows.push({ what, figure, baseline, target }));
  tables.push({ title, rows });
}

try {
  if (process.env.BENCH_FAST !== '0') {
    await table('fast profile (this machine)', (row) => fastProfile(browser, base, join(root, 'dist'), row));
  }
  if (process.env.BENCH_PHONE !== '0') {
    await table('phone profile (4× CPU, slow 4G)', (row) => phoneProfile(browser, base, row));
  }
  if (process.env.BENCH_PRESS !== '0') {
    await table('press → knock (4× CPU, touch)', (row) => pressProfile(browser, base, row));
  }
} finally {
  await browser.close();
  server.close();
}

const lines = [
  `Latest run: ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores (load average ${loadBefore} at the start, ${load()} at the end), ${chromium}.`,
];
for (const { title, rows } of tables) {
  /** @type {(keyof Line)[]} */
  const cols = ['what', 'figure', 'baseline', 'target'];
  /** @type {Line} */
  const head = { what: title, figure: 'figure', baseline: 'baseline', target: 'target' };
  const width = (/** @type {keyof Line} */ key) => Math.max(head[key].length, ...rows.map((r) => r[key].length));
  const line = (/** @type {Line} */ r) => '| ' + cols.map((c) => r[c].padEnd(width(c))).join(' | ') + ' |';
  lines.push('', line(head), '|' + cols.map((c) => '-'.repeat(width(c) + 2)).join('|') + '|', ...rows.map(line));
}
console.log(lines.join('\n'));

// Only a run of every probe with its own settings stands as the latest table.
if (Object.keys(process.env).some((name) => name.startsWith('BENCH_'))) {
  console.log('\nBENCH_* settings given: docs/benchmark.md left as it is.');
} else {
  writeFileSync(doc, `${before}${BEGIN}\n\n${lines.join('\n')}\n\n${END}${after}`);
  console.log('\nwritten into docs/benchmark.md');
}
