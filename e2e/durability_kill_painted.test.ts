import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PENDING } from '../src/page_names.js';
import { DATABASE, RECORDS } from '../src/platform/web_store/record_db';
import { ADDS } from '../src/platform/web_store/web_preference_store';
import { STORED_CREDIT, STORED_SOUND, appStarted, button } from './app';
import { countOf, pause, tapUntilPainted, tapsOnFirstFrame, useKilledBrowser, writesDone } from './durability';

// The count and the switch as the database holds them, read in the page: the
// base and its adds.
const stored = (page: Page) =>
  page.evaluate(
    ([database, records, credit, sound, adds]) =>
      new Promise<{ count: number; sound: unknown }>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
        open.onsuccess = () => {
          const store = open.result.transaction(records).objectStore(records);
          const base = store.get(credit);
          const switched = store.get(sound);
          const added = store.getAll(IDBKeyRange.bound(adds, adds + '\uffff'));
          added.onsuccess = () => {
            const count = (added.result as string[]).reduce((sum, add) => sum + Number(add), Number(base.result ?? 0));
            open.result.close();
            resolve({ count, sound: switched.result });
          };
        };
      }),
    [DATABASE, RECORDS, STORED_CREDIT, STORED_SOUND, ADDS + STORED_CREDIT + '|'],
  );

const pendingRecords = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).length, PENDING);

describe('the whole browser killed right after the paint of the last of 65 taps', () => {
  const { start, kill, openTab, pastFirstWrite } = useKilledBrowser();

  // 20 taps and the switch off on the first frame, 20 taps and the switch on
  // and off after the take-over, all stored and the page's record on disk in
  // localStorage; then 25 more, 2 a frame or all at once, and the kill. Two
  // tabs of the next start take the record at once.
  it.each([
    ['0 ms after, the 25 in one task', 0, 25],
    ['0 ms after', 0, 2],
    ['20 ms after', 20, 2],
    ['100 ms after', 100, 2],
    ['once their writes completed', undefined, 2],
  ])('%s: no tap counts twice, none whose write completed is lost, the switch stays off', async (_, ms, perFrame) => {
    const browser = await start();
    const { page, release } = await tapsOnFirstFrame(browser, 20);
    await button(page, '声音').click();
    release();
    await appStarted(page);
    await tapUntilPainted(page, 20, 3);
    await button(page, '声音').click();
    await button(page, '声音').click();
    await expect.poll(() => stored(page)).toEqual({ count: 40, sound: 'false' });
    await pastFirstWrite();
    await tapUntilPainted(page, 25, perFrame);
    if (ms === undefined) await writesDone(page);
    else await pause(ms);
    await kill();

    const restarted = await start();
    const [again, beside] = await Promise.all([openTab(restarted), openTab(restarted)]);
    // The next start has taken every record the killed one left.
    await expect.poll(() => pendingRecords(again)).toBe(0);
    const kept = await stored(again);
    expect(kept.count).toBeLessThanOrEqual(65);
    expect(kept.count).toBeGreaterThanOrEqual(ms === undefined ? 65 : 40);
    expect(kept.sound).toBe('false');
    for (const tab of [again, beside, await openTab(restarted)]) await expect.poll(() => countOf(tab)).toBe(kept.count);
  });
});
