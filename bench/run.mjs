// Measures the production build in headless Chromium on two profiles, and
// prints one table for each.
//   npm run bench        (builds first)
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, launchBrowser } from '../e2e/harness.mjs';
import { fastProfile } from './fast_profile.mjs';
import { phoneProfile } from './phone_profile.mjs';
import { serve } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

await buildApp();
const server = await serve(root, join(root, 'dist'));
const base = server.url;
const browser = await launchBrowser();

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
  await table('fast profile (this machine)', (row) => fastProfile(browser, base, join(root, 'dist'), row));
  if (process.env.BENCH_PHONE !== '0') {
    await table('phone profile (4× CPU, slow 4G)', (row) => phoneProfile(browser, base, row));
  }
} finally {
  await browser.close();
  server.close();
}

console.log(`Tamblo benchmark, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Chromium headless`);
for (const { title, rows } of tables) {
  /** @type {(keyof Line)[]} */
  const cols = ['what', 'figure', 'baseline', 'target'];
  /** @type {Line} */
  const head = { what: title, figure: 'figure', baseline: 'baseline', target: 'target' };
  const width = (/** @type {keyof Line} */ key) => Math.max(head[key].length, ...rows.map((r) => r[key].length));
  const line = (/** @type {Line} */ r) => '| ' + cols.map((c) => r[c].padEnd(width(c))).join(' | ') + ' |';
  console.log('');
  console.log(line(head));
  console.log('|' + cols.map((c) => '-'.repeat(width(c) + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}
