import { describe, expect, inject, it } from 'vitest';
import { DATABASE, RECORDS } from '../src/platform/web_store/record_db';
import { countOf, tapsThenKill, useKilledBrowser } from './durability';

describe('the database as a later build leaves it, at a higher version', () => {
  const killed = useKilledBrowser();
  const { start, openTab } = killed;

  it.each([
    { form: 'with our records beside its own', ours: true },
    { form: 'in a form of its own', ours: false },
  ])('$form: the browser killed after 30 taps, 30', async ({ ours }) => {
    const browser = await start();
    // A page of the origin before the app's first start: the later build's
    // database is there before the app opens it.
    const before = await browser.context.newPage();
    await before.goto(new URL('left-by-a-later-build', inject('appUrl')).href);
    await before.evaluate(
      ({ name, records, ours }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(name, 7);
          open.onupgradeneeded = () => {
            if (ours) open.result.createObjectStore(records);
            open.result.createObjectStore('later');
          };
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error ?? new Error('no open'));
        }),
      { name: DATABASE, records: RECORDS, ours },
    );
    await before.close();
    const again = await openTab(await tapsThenKill(killed, await openTab(browser), 100));
    await expect.poll(() => countOf(again)).toBe(30);
  });
});
