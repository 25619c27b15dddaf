import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DISPLAY, PENDING } from '../src/page_names.js';
import { button, openApp, reload, useBrowser } from './app';
import { countOf, readRecord, tapUntilPainted } from './durability';

useBrowser();

// Once the page sets __failWrites, every readwrite transaction of its
// IndexedDB aborts, as a full disk's do.
const failingWrites = () => {
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    if (args[1] === 'readwrite' && (window as unknown as { __failWrites?: boolean }).__failWrites) tx.abort();
    return tx;
  };
};

const soundOn = (page: Page) => button(page, '声音').getAttribute('aria-pressed');
const pendingRecords = (page: Page) =>
  page.evaluate((pending) => Object.entries<string>(localStorage).filter(([key]) => key.startsWith(pending)), PENDING);

// Reloads on a first paint of nothing stored (0, the switch on), so that what
// the page then shows is the store's.
async function reloadFromStore(page: Page, records: [string, string][] = []) {
  await page.evaluate(
    ([display, records]) => {
      localStorage.removeItem(display);
      for (const [key, text] of records) localStorage.setItem(key, text);
    },
    [DISPLAY, records] as const,
  );
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(2);
}

it('the switch turned off and on, then IndexedDB writes failing: switched off, it is off after each of two reloads', async () => {
  const { page } = await openApp({ init: failingWrites });
  await tapUntilPainted(page, 2);
  for (const shown of ['false', 'true']) {
    await button(page, '声音').click();
    await expect.poll(() => soundOn(page)).toBe(shown);
  }
  await page.evaluate(() => ((window as unknown as { __failWrites: boolean }).__failWrites = true));
  await button(page, '声音').click();
  await expect.poll(() => soundOn(page)).toBe('false');
  const records = await pendingRecords(page);
  await reloadFromStore(page);
  await expect.poll(() => soundOn(page)).toBe('false');
  // Taken and gone: a killed browser's localStorage may bring the record
  // back, and its switch is not turned again.
  await expect.poll(() => pendingRecords(page)).toEqual([]);
  await reloadFromStore(page, records);
  await expect.poll(() => pendingRecords(page)).toEqual([]);
  expect(await page.evaluate(readRecord, 'tamblo_.sound')).toBe('false');
  expect(await soundOn(page)).toBe('false');
});
