import { LIVE } from '../src/page_names.js';

/** @typedef {import('playwright-core').Page} Page */

export const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (/** @type {number} */ v) => `${v.toFixed(0)} ms`;
export const msFine = (/** @type {number} */ v) => `${v.toFixed(2)} ms`;
export const median = (/** @type {number[]} */ xs) => quantile(xs, 0.5);
/** @param {number[]} xs @param {number} q @returns {number} */
export function quantile(xs, q) {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

// The app's own count on screen, once the app itself (not the first frame) runs.
/** @param {Page} page @param {number} n */
export const counterShows = (page, n, timeout = 60_000) =>
  page.waitForFunction(
    ({ n, live }) =>
      document.getElementById('root')?.hasAttribute(live) &&
      document.querySelector('.counter-strip')?.textContent === `当前功德: ${n}`,
    { n, live: LIVE },
    { timeout, polling: 50 },
  );

// Counts the page's IndexedDB transactions begun and ended: an init script.
export const countTransactions = () => {
  const t = { begun: 0, ended: 0 };
  /** @type {import('./probes').ProbeWindow} */ (window).__transactions = t;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each database with call
  const transaction = IDBDatabase.prototype.transaction;
  /** @this {IDBDatabase} @param {Parameters<typeof transaction>} args */
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args);
    t.begun++;
    const end = () => t.ended++;
    tx.addEventListener('complete', end);
    tx.addEventListener('abort', end);
    return tx;
  };
};

// Until the store has answered every tap the screen shows: on a slow CPU the
// count runs ahead of the store, and the taps' answers still waiting are no
// memory the app keeps.
/** @param {Page} page */
export const storeSettled = (page) =>
  page.waitForFunction(
    () => {
      const t = /** @type {import('./probes').ProbeWindow} */ (window).__transactions;
      return t.begun === t.ended;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );

// The JS heap in use after a full garbage collection.
/** @param {import('playwright-core').CDPSession} cdp */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// n taps on the woodblock from inside the page, letting other tasks in every 50.
/** @param {Page} page @param {number} n */
export const tapInPage = (page, n) =>
  page.evaluate(async (n) => {
    const block = document.querySelector('.woodblock');
    if (!(block instanceof HTMLElement)) throw new Error('no woodblock');
    for (let i = 0; i < n; i++) {
      block.click();
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 0));
    }
  }, n);

// The page's longest task over 50 ms since the probe began or was last
// zeroed: `watchLongestTask` runs in the page (as an init script or
// evaluated), `longestTask` reads it, 0 where none came.
export const watchLongestTask = () => {
  const w = /** @type {{ __longest: number }} */ (/** @type {unknown} */ (window));
  w.__longest = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) w.__longest = Math.max(w.__longest, task.duration);
  }).observe({ type: 'longtask' });
};
/** @param {Page} page */
export const longestTask = (page) =>
  page.evaluate(() => /** @type {{ __longest: number }} */ (/** @type {unknown} */ (window)).__longest);
/** @param {Page} page */
export const zeroLongestTask = (page) =>
  page.evaluate(() => {
    /** @type {{ __longest: number }} */ (/** @type {unknown} */ (window)).__longest = 0;
  });
