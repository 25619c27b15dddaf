// The longest task each hostile update document (each under 1 MB) gives the
// page's main thread at 4× CPU: from the moment its answer is let through, once
// the about screen has opened and settled, until what the page makes of it is
// drawn. Only a task of 50 ms or more shows, as a long task. A document that
// names the installed version opens no prompt, whose drawing would be counted.
// DevTools, which throttles the CPU, also decodes a copy of every text
// response on the main thread, which no user's page does; and on a loaded
// machine a task's wall time includes the time its thread waited for a core.
//   node bench/update_documents.mjs        (builds first; BENCH_BUILD=0 skips)
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';
import { buildApp, launchBrowser, serveStatic } from '../e2e/harness.mjs';
import { longestTask, watchLongestTask } from './stats.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const deep = (/** @type {number} */ n) => '['.repeat(n) + ']'.repeat(n);

/** @type {[string, string][]} */
const documents = [
  ['a plain document, for reference', '{"version":"1.0.0"}'],
  ['a newer version, for reference: the prompt opens', '{"version":"9.9.9"}'],
  ['490,000 nested arrays, version 1e400', `{"version":1e400,"x":${deep(490_000)}}`],
  ['490,000 nested arrays, the installed version', `{"x":${deep(490_000)},"version":"1.0.0"}`],
  ['a flat array of 500,000 zeros', `{"version":"1.0.0","x":[${Array(500_000).fill(0).join(',')}]}`],
  [
    'an object of 80,000 members',
    `{${Array.from({ length: 80_000 }, (_, i) => `"k${i}":0`).join(',')},"version":"1.0.0"}`,
  ],
  ['170,000 escaped characters', `{"version":"1.0.0","x":"${'\\u0041'.repeat(170_000)}"}`],
  ['a version of "9" and 20,000 combining marks', `{"version":"9${'\u0301'.repeat(20_000)}"}`],
  ['a version of "9" and 400,000 combining marks', `{"version":"9${'\u0301'.repeat(400_000)}"}`],
  ['a version of 500,000 letters', `{"version":"${'A'.repeat(500_000)}"}`],
  ['a version of 64 letters, each under 15 marks', `{"version":"${('e' + '\u0301'.repeat(15)).repeat(64)}"}`],
  [
    'a version of 1e400 after 80,000 members',
    `{${Array.from({ length: 80_000 }, (_, i) => `"k${i}":[0]`).join(',')},"version":1e400}`,
  ],
];

if (process.env.BENCH_BUILD !== '0') await buildApp();
let body = '';
const server = await serveStatic({ folder: () => join(root, 'dist'), version: () => '' });
const browser = await launchBrowser();
try {
  console.log(`| document (bytes) | longest main-thread task at 4× CPU, ${RUNS} runs |`);
  console.log('|---|---|');
  for (const [what, text] of documents) {
    body = text;
    const longest = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage();
      /** @type {() => void} */
      let release = () => {};
      const held = new Promise((resolve) => (release = () => resolve(undefined)));
      await page.route('**' + UPDATE_DOCUMENT_PATH, async (route) => {
        await held;
        await route.fulfill({ contentType: 'application/json', body });
      });
      await page.goto(server.url);
      await page.waitForFunction(() => document.querySelector('[data-control="about"]') !== null);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const answered = page.waitForResponse((r) => r.url().endsWith(UPDATE_DOCUMENT_PATH));
      await page.locator('[data-control="about"]').click();
      await page.locator('.version-entry').waitFor();
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
      await page.evaluate(watchLongestTask);
      release();
      await answered;
      // The answer is read, parsed and drawn; then the page is idle again.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 3000)));
      longest.push(await longestTask(page));
      await page.close();
    }
    const shown = longest.map((ms) => (ms === 0 ? '< 50' : String(Math.round(ms)))).join(', ');
    console.log(`| ${what} (${Buffer.byteLength(text).toLocaleString('en')}) | ${shown} ms |`);
  }
} finally {
  await browser.close();
  server.close();
}
