import { describe, expect, it } from 'vitest';
import { openApp, reload, useBrowser } from './app';
import { countOf, newTab, tapUntilPainted } from './durability';

useBrowser();

it('a localStorage that another app filled: the taps are kept all the same, and shown at every start', async () => {
  const { page } = await openApp();
  await tapUntilPainted(page, 5);
  // Full to the last character: no stored text can grow.
  await page.evaluate(() => {
    let i = 0;
    for (let size = 256 * 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (; ; i++) localStorage.setItem(`another-app:${i}`, 'x'.repeat(size));
      } catch {
        // Full at this size.
      }
    }
    try {
      for (const key = `another-app:${i - 1}`; ;) localStorage.setItem(key, localStorage.getItem(key) + 'x');
    } catch {
      // Full.
    }
  });
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(5);
  await tapUntilPainted(page, 10);
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(15);
});

// The count's record in IndexedDB written again more than 10 minutes after
// it was first written; then localStorage cleared.
it('localStorage cleared after taps 11 minutes apart: the count is what IndexedDB holds', async () => {
  const { page } = await openApp();
  const clockAhead = (ms: number) => page.addInitScript(`Date.now = () => ${Date.now() + ms} + performance.now();`);
  await tapUntilPainted(page, 17);
  // A start with its clock past the taps before finds them settled.
  await clockAhead(11_000);
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(17);
  await tapUntilPainted(page, 1);
  await clockAhead(11 * 60_000 + 11_000);
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(18);
  // The page before has let its lock go, and its record is taken.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tamblo-pending:'))))
    .toBe(false);
  await page.evaluate(() => localStorage.clear());
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(18);
});

const unkept: Record<string, () => void> = {
  'without IndexedDB': () => Object.defineProperty(window, 'indexedDB', { value: undefined }),
  'with an IndexedDB that never opens': () => {
    IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
  },
  'with no storage at all': () => {
    Object.defineProperty(window, 'indexedDB', { value: undefined });
    Object.defineProperty(window, 'localStorage', {
      get: () => {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
    });
  },
};

describe.each(Object.keys(unkept))('a browser %s', (kind) => {
  it('says the count is not kept, and each tab counts its own taps for the run', async () => {
    const { page: first, context } = await openApp();
    await tapUntilPainted(first, 4);
    const tabs = [];
    for (let i = 0; i < 2; i++) tabs.push(await newTab(context, first.url(), unkept[kind]));
    for (const tab of tabs) {
      await expect.poll(() => tab.locator('#messages').textContent()).toContain('计数无法保存');
    }
    await tapUntilPainted(tabs[0], 3);
    await tapUntilPainted(tabs[1], 2);
    const shown = [await countOf(tabs[0]), await countOf(tabs[1])];
    // What the screen showed is where each run counts from.
    expect(shown).toEqual(kind === 'with no storage at all' ? [3, 2] : [7, 6]);
    await reload(first);
    await expect.poll(() => countOf(first)).toBe(4);
  });
});
