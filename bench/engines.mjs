// Measures a first visit of the built app on each engine, and prints it:
// how often each file was asked for, and, with the app's chunk answered
// late, how long after that delay the app runs.
//   node bench/engines.mjs          (after a build)
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { LIVE } from '../src/page_names.js';
import { serveEngines } from '../e2e/engine_host.ts';
import { ENGINES, launchEngine } from '../e2e/engines.ts';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const DELAY = 3000;
const RUNS = 3;
const CHUNK = /^\/static\/main-/;

/** @param {import('../e2e/engines.ts').EnginePage} page */
async function untilLive(page) {
  const live = () => page.evaluate((name) => document.getElementById('root')?.hasAttribute(name) ?? false, LIVE);
  while (!(await live())) await new Promise((r) => setTimeout(r, 10));
}

/**
 * A first visit: the page's requests once it runs and both sounds have come.
 * @param {import('../e2e/engines.ts').Engine} engine
 * @param {number} delay how late the app's chunk is answered
 */
async function firstVisit(engine, delay) {
  const host = await serveEngines(dist);
  if (delay) host.delay(CHUNK, delay);
  const profile = await engine.newProfile();
  try {
    const page = await profile.newPage();
    await page.goto(host.url);
    await untilLive(page);
    const probed = () =>
      page.evaluate(
        () => /** @type {import('../e2e/engine_host.ts').Probing} */ (/** @type {unknown} */ (window)).__probed,
      );
    await page.click('.woodblock');
    while ((await probed()).sounds.length < 2) await new Promise((r) => setTimeout(r, 10));
    // From the page's own start, as the page tells it.
    return { live: (await probed()).liveAt ?? NaN, requests: [...host.requests] };
  } finally {
    await profile.close();
    host.close();
  }
}

console.log(`load average ${loadavg()[0].toFixed(1)} at the start`);
for (const name of ENGINES) {
  const engine = await launchEngine(name);
  try {
    const { requests } = await firstVisit(engine, 0);
    /** @type {Map<string, number>} */
    const asked = new Map();
    for (const { path } of requests) asked.set(path, (asked.get(path) ?? 0) + 1);
    console.log(`\n${name}: requests of a first visit, by file`);
    for (const [path, n] of asked) console.log(`  ${n} × ${path}`);
    const ratios = [];
    for (let i = 0; i < RUNS; i++) ratios.push((await firstVisit(engine, DELAY)).live / DELAY);
    ratios.sort((a, b) => a - b);
    console.log(
      `${name}: chunk ${DELAY} ms late, app live after ${ratios.map((r) => r.toFixed(2)).join(', ')} × the delay`,
    );
  } finally {
    await engine.close();
  }
}
console.log(`\nload average ${loadavg()[0].toFixed(1)} at the end`);
