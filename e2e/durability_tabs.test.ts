import { describe, expect, it } from 'vitest';
import { STORED_CREDIT, appStarted, button, countTaps, openApp, reload, tally, useBrowser } from './app';
import { countOf, newTab, tapUntilPainted } from './durability';

useBrowser();

const browsers: Record<string, () => void> = {
  'as it is': () => {},
  'without Web Locks': () => Object.defineProperty(navigator, 'locks', { value: undefined }),
};

describe('several tabs', () => {
  it.each([
    [2, 'as it is'],
    [4, 'as it is'],
    [4, 'without Web Locks'],
  ])('%i tabs × 150 taps, one tapping automatically too, %s: the count is every tap and tick', async (n, kind) => {
    const { page: first, context } = await openApp();
    // Functions cross into the page as source text.
    const script = `(${countTaps.toString()})(); (${browsers[kind].toString()})();`;
    const tabs = [first];
    await first.addInitScript(script);
    await reload(first);
    for (let i = 1; i < n; i++) {
      const tab = await context.newPage();
      await tab.addInitScript(script);
      await tab.goto(first.url());
      await appStarted(tab);
      tabs.push(tab);
    }
    await button(first, '自动敲击').click();
    await Promise.all(
      tabs.map((tab) =>
        tab.evaluate(async () => {
          const block = document.querySelector<HTMLElement>('.woodblock')!;
          for (let i = 0; i < 150; i++) {
            block.click();
            await new Promise((r) => setTimeout(r, 2));
          }
        }),
      ),
    );
    await button(first, '自动敲击').click();
    let total = 0;
    for (const tab of tabs) total += await tally(tab);
    // Other tabs hear of each write a moment late, later still on a busy machine.
    for (const tab of tabs) await expect.poll(() => countOf(tab)).toBe(total);
    const fresh = await newTab(context, first.url());
    await expect.poll(() => countOf(fresh)).toBe(total);
  });

  it('a tab without Web Locks, beside later tabs whose clocks run ahead: every tap counts once', async () => {
    const { page: a, context } = await openApp();
    await a.addInitScript(browsers['without Web Locks']);
    await reload(a);
    await tapUntilPainted(a, 5);
    // Each later tab's clock is ahead, as if A had waited a minute before each;
    // without Web Locks it takes A's record too, which adds nothing stored.
    for (const [minutes, shown] of [
      [1, 6],
      [2, 7],
    ] as const) {
      const later = await newTab(
        context,
        a.url(),
        `Date.now = () => ${Date.now() + minutes * 60_000} + performance.now();`,
      );
      await expect.poll(() => countOf(later)).toBe(shown - 1);
      await later.close();
      await button(a, '木鱼').click();
      await expect.poll(() => countOf(a)).toBe(shown);
    }
    const fresh = await newTab(context, a.url());
    await expect.poll(() => countOf(fresh)).toBe(7);
  });

  it("1.0.0's stored count is taken in once, and what a tab of 1.0.0 left open across the deploy adds since", async () => {
    const { page: first, context } = await openApp({
      prepare: (page) => page.addInitScript((key) => localStorage.setItem(key, '41'), STORED_CREDIT),
    });
    await expect.poll(() => countOf(first)).toBe(41);
    await tapUntilPainted(first, 2);
    const url = first.url();
    await first.close();
    const tab = await newTab(context, url);
    await expect.poll(() => countOf(tab)).toBe(43);
    // 1.0.0 reads its stored count, adds one and writes it back.
    await tab.evaluate(
      (key) => localStorage.setItem(key, String(BigInt(localStorage.getItem(key)!) + 1n)),
      STORED_CREDIT,
    );
    for (let start = 0; start < 2; start++) {
      const fresh = await newTab(context, url);
      await expect.poll(() => countOf(fresh)).toBe(44);
      await fresh.close();
    }
  });

  it('a reset in one tab while another taps: both agree, and the taps after it are kept', async () => {
    const { page: a, context } = await openApp();
    const b = await newTab(context, a.url());
    await tapUntilPainted(a, 10);
    await a.evaluate(() => {
      const block = document.querySelector<HTMLElement>('.woodblock')!;
      (window as unknown as { __tapping: number }).__tapping = window.setInterval(() => block.click(), 5);
    });
    await button(b, '重置').click();
    await b.locator('dialog').getByText('确定', { exact: true }).click();
    await a.evaluate(() => clearInterval((window as unknown as { __tapping: number }).__tapping));
    await expect.poll(async () => (await countOf(a)) === (await countOf(b))).toBe(true);
    const settled = await countOf(a);
    await tapUntilPainted(a, 5);
    await tapUntilPainted(b, 5);
    for (const tab of [a, b]) await expect.poll(() => countOf(tab)).toBe(settled + 10);
    await reload(b);
    await expect.poll(() => countOf(b)).toBe(settled + 10);
  });
});
