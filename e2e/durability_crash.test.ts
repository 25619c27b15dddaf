import { describe, expect, it } from 'vitest';
import { appStarted, button, openApp, reload, useBrowser } from './app';
import { countOf, newTab, tapUntilPainted } from './durability';

useBrowser();

describe('a crash', () => {
  it.each([
    ['on a fresh profile', false],
    ['after a reload', true],
  ])('right after the paint of the 20th tap keeps all 20, %s', async (_, reloaded) => {
    const { page, context } = await openApp();
    if (reloaded) {
      await tapUntilPainted(page, 3);
      await reload(page);
    }
    const before = await countOf(page);
    // At a phone's speed, as an out-of-memory kill would find it there.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await tapUntilPainted(page, 20);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const after = await newTab(context, page.url());
    await expect.poll(() => countOf(after)).toBe(before + 20);
  });
});

it('a first write that fails is carried by the next: 1, 2, 3, and 3 after a reload', async () => {
  const { page } = await openApp();
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    let failed = false;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      if (!failed && typeof key === 'string' && key.startsWith('tamblo-add:')) {
        failed = true;
        throw new DOMException('full', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
  await reload(page);
  const shown: number[] = [];
  for (let i = 0; i < 3; i++) {
    await button(page, '木鱼').click();
    await expect.poll(() => countOf(page)).toBe(i + 1);
    shown.push(await countOf(page));
  }
  expect(shown).toEqual([1, 2, 3]);
  await page.reload();
  await appStarted(page);
  await expect.poll(() => countOf(page)).toBe(3);
});
