// The longest task a start gives the page's main thread at 4× CPU with each
// hostile or outsized stored input beside the app's own values: from the
// page's first script until the app is live and its store has answered, and a
// moment after. Only a task of 50 ms or more shows, as a long task; the
// plain start is the reference. On a loaded machine a task's wall time
// includes the time its thread waited for a core.
//   node bench/stored_inputs.mjs        (builds first; BENCH_BUILD=0 skips)
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, launchBrowser, serveStatic } from '../e2e/harness.mjs';
import { longestTask, watchLongestTask } from './stats.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;

/** @typedef {{ local?: [string, string][], records?: [string | number, string | number | boolean][] }} Stored */
/** @type {[string, () => Stored][]} */
const inputs = [
  ['nothing but the count, for reference', () => ({})],
  [
    'a pending record of 10,000 taps in the last build’s form (40 KB)',
    () => ({ local: [['tamblo-pending', 'tap,'.repeat(10_000)]] }),
  ],
  [
    'a pending record of ours holding 10,000 taps (40 KB)',
    () => ({ local: [['tamblo-pending:x', 'tap,'.repeat(10_000)]] }),
  ],
  [
    '20,000 keys of another app',
    () => ({ local: Array.from({ length: 20_000 }, (_, i) => [`another-app:${i}`, 'some value of its own']) }),
  ],
  [
    '20,000 keys named as pending records, none of them one',
    () => ({ local: Array.from({ length: 20_000 }, (_, i) => [`tamblo-pending:k${i}`, 'x']) }),
  ],
  [
    '10,000 adds a killed browser left',
    () => ({ records: Array.from({ length: 10_000 }, (_, i) => [`tamblo-add:tamblo_.credit|p:${i + 1}`, '1']) }),
  ],
  [
    '20,000 records not ours in the database',
    () => ({ records: Array.from({ length: 20_000 }, (_, i) => [i, i % 2 === 0]) }),
  ],
];

if (process.env.BENCH_BUILD !== '0') await buildApp();
const server = await serveStatic({ folder: () => join(root, 'dist'), version: () => '' });
const browser = await launchBrowser();
try {
  console.log(`| stored beside the count | longest main-thread task of a start at 4× CPU, ${RUNS} runs |`);
  console.log('|---|---|');
  for (const [what, stored] of inputs) {
    const longest = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.getElementById('root')?.hasAttribute('data-live'));
      await page.locator('.woodblock').click();
      await page.evaluate(
        /** @param {Stored} stored */
        async (stored) => {
          const local = stored.local ?? [];
          const records = stored.records ?? [];
          for (const [key, text] of local) localStorage.setItem(key, text);
          const db = await new Promise(
            /** @param {(db: IDBDatabase) => void} resolve */ (resolve) => {
              const open = indexedDB.open('tamblo');
              open.onsuccess = () => resolve(open.result);
            },
          );
          const tx = db.transaction('records', 'readwrite');
          for (const [key, value] of records) tx.objectStore('records').put(value, key);
          await new Promise((resolve) => (tx.oncomplete = resolve));
        },
        stored(),
      );
      await page.addInitScript(watchLongestTask);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.reload();
      await page.waitForFunction(() => document.getElementById('root')?.hasAttribute('data-live'));
      await page.waitForFunction(() => document.querySelector('.counter-strip')?.textContent === '当前功德: 1');
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
      longest.push(await longestTask(page));
      await context.close();
    }
    const shown = longest.map((ms) => (ms === 0 ? '< 50' : String(Math.round(ms)))).join(', ');
    console.log(`| ${what} | ${shown} ms |`);
  }
} finally {
  await browser.close();
  server.close();
}
