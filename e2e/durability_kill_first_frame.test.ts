import { describe, expect, it } from 'vitest';
import { appStarted, reload } from './app';
import { PENDING } from '../src/page_names.js';
import {
  countOf,
  pause,
  readRecord,
  tapUntilPainted,
  tapsOnFirstFrame,
  tapsThenReset,
  useKilledBrowser,
} from './durability';

describe('the whole browser killed, then started again on the same profile', () => {
  const killed = useKilledBrowser();
  const { start, kill, openTab, pastFirstWrite } = killed;

  it.each([500, 3000, 12_000])(
    'a first frame never taken over, its 4 taps taken by the next start and the browser killed %i ms later: 14 on 10',
    async (ms) => {
      const browser = await start();
      const page = await openTab(browser);
      await tapUntilPainted(page, 10);
      await page.close();
      const left = await tapsOnFirstFrame(browser, 4);
      await left.page.close();
      // On disk, the record stays there until long after the next start took it.
      await pastFirstWrite();
      const next = await openTab(browser);
      await expect.poll(() => countOf(next)).toBe(14);
      await pause(ms);
      await kill();
      const again = await start();
      const after = await openTab(again);
      await expect.poll(() => countOf(after)).toBe(14);
      await reload(after);
      await expect.poll(() => countOf(after)).toBe(14);
    },
  );

  it('tap 10, 5 after the first write, reset, killed: the next start counts the 3 taps of its first frame on 0', async () => {
    await tapsThenReset(killed);
    await pause(500);
    await kill();
    const first = await tapsOnFirstFrame(await start(), 3);
    first.release();
    await appStarted(first.page);
    await expect.poll(() => countOf(first.page)).toBe(3);
    await reload(first.page);
    await expect.poll(() => countOf(first.page)).toBe(3);
  });

  it('records in the database that are not ours, and marks of another form, are passed over: every tap counts once', async () => {
    // A live page's batch, taken with its mark: its record stays while the page lives.
    const first = await tapsOnFirstFrame(await start(), 1);
    first.release();
    await appStarted(first.page);
    const page = first.page;
    await expect.poll(() => page.evaluate(readRecord, 'tamblo_.credit')).toBe('1');
    await page.evaluate(
      (pending) =>
        new Promise<void>((resolve) => {
          const batch = Object.keys(localStorage)
            .find((k) => k.startsWith(pending))!
            .slice(pending.length);
          const open = indexedDB.open('tamblo');
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite');
            const records = tx.objectStore('records');
            records.put('x', 42);
            records.put({ count: 5 }, 'tamblo-taken');
            records.put({ count: 5 }, `tamblo-taken:${batch}`);
            records.put(new Map([['a', 1]]), 'tamblo-1.0.0');
            records.put(7, 'tamblo-add:tamblo_.credit|other:1');
            records.put('lots', 'tamblo-add:tamblo_.credit|other:2');
            tx.oncomplete = () => resolve();
          };
        }),
      PENDING,
    );
    await reload(page);
    await tapUntilPainted(page, 10);
    await pastFirstWrite();
    await tapUntilPainted(page, 20);
    await pause(100);
    await kill();
    const again = await openTab(await start());
    await expect.poll(() => countOf(again)).toBe(31);
  });
});
