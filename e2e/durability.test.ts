import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  STORED_CREDIT,
  appStarted,
  button,
  counter,
  countTaps,
  holdRequests,
  openApp,
  reload,
  tally,
  useBrowser,
} from './app';
import { launchOnProfile, type ProfileBrowser } from './profile_browser';

useBrowser();

const countOf = async (page: Page) => Number((await counter(page).textContent())!.replace('当前功德: ', ''));

// Taps n times in the page, then answers as the n-th count is painted (or a
// higher one, where another tab taps too).
const tapUntilPainted = (page: Page, n: number) =>
  page.evaluate(async (n) => {
    const block = document.querySelector<HTMLElement>('.woodblock')!;
    const strip = document.querySelector('.counter-strip')!;
    const shown = () => Number(strip.textContent.replace('当前功德: ', ''));
    const start = shown();
    for (let i = 0; i < n; i++) block.click();
    // A frame's callbacks run just before it is painted.
    while (shown() < start + n) await new Promise(requestAnimationFrame);
  }, n);

async function newTab(context: BrowserContext, url: string, init?: (() => void) | string): Promise<Page> {
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(url);
  await appStarted(page);
  return page;
}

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

it('a localStorage that another app filled: the taps are kept all the same, and shown at every start', async () => {
  const { page } = await openApp();
  await tapUntilPainted(page, 5);
  await page.evaluate(() => {
    const block = 'x'.repeat(256 * 1024);
    try {
      for (let i = 0; ; i++) localStorage.setItem(`another-app:${i}`, block);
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

it('localStorage cleared and the clock 11 minutes ahead: the count is what IndexedDB holds', async () => {
  const { page } = await openApp();
  await tapUntilPainted(page, 17);
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(17);
  await page.evaluate(() => localStorage.clear());
  await page.addInitScript(`Date.now = () => ${Date.now() + 11 * 60_000} + performance.now();`);
  await reload(page);
  await expect.poll(() => countOf(page)).toBe(17);
});

const browsers: Record<string, () => void> = {
  'as it is': () => {},
  'without Web Locks': () => Object.defineProperty(navigator, 'locks', { value: undefined }),
};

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

  it('a tab without Web Locks whose journal two later tabs folded: every tap counts once', async () => {
    const { page: a, context } = await openApp();
    await a.addInitScript(browsers['without Web Locks']);
    await reload(a);
    await tapUntilPainted(a, 5);
    const noJournals = (page: Page) =>
      page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('tamblo-journal:')));
    // Each later tab's clock is ahead, as if A had waited a minute before each.
    for (const [minutes, shown] of [
      [1, 6],
      [2, 7],
    ] as const) {
      const later = await newTab(
        context,
        a.url(),
        `Date.now = () => ${Date.now() + minutes * 60_000} + performance.now();`,
      );
      await noJournals(later);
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

describe('the whole browser killed, then started again on the same profile', () => {
  let profile: string;
  let running: ProfileBrowser | undefined;
  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'tamblo-profile-'));
  });
  afterEach(async () => {
    await running?.kill();
    running = undefined;
    rmSync(profile, { recursive: true, force: true });
  });

  const start = async () => (running = await launchOnProfile(profile));
  const kill = async () => {
    await running!.kill();
    running = undefined;
  };
  const openTab = async ({ context }: ProfileBrowser) => {
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await appStarted(page);
    return page;
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Chromium writes localStorage to disk about 5 s after a first change, and
  // then at most about once a minute: taps after that first write are on disk
  // in IndexedDB alone.
  const pastFirstWrite = () => pause(6000);
  it.each([100, 500, 3000, 12_000])('%i ms after the last tap: every tap painted before it counts once', async (ms) => {
    const page = await openTab(await start());
    await tapUntilPainted(page, 10);
    await pastFirstWrite();
    await tapUntilPainted(page, 20);
    await pause(ms);
    await kill();
    const browser = await start();
    const again = await openTab(browser);
    await expect.poll(() => countOf(again)).toBe(30);
    expect(await countOf(await openTab(browser))).toBe(30);
  });

  it('two tabs tapping at once, killed together: every tap counts once', async () => {
    const browser = await start();
    const tabs = [await openTab(browser), await openTab(browser)];
    await Promise.all(tabs.map((tab) => tapUntilPainted(tab, 10)));
    await pastFirstWrite();
    await Promise.all([tapUntilPainted(tabs[0], 20), tapUntilPainted(tabs[1], 25)]);
    await pause(100);
    await kill();
    const again = await start();
    const page = await openTab(again);
    await expect.poll(() => countOf(page)).toBe(65);
    expect(await countOf(await openTab(again))).toBe(65);
  });

  // A page whose app's chunk never comes keeps its first frame's taps for the next start.
  const tapsOnFirstFrame = async ({ context }: ProfileBrowser, n: number) => {
    const page = await context.newPage();
    const held = await holdRequests(page, '**/static/main-*.js');
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    await page.locator('.woodblock').waitFor();
    for (let i = 0; i < n; i++) await page.locator('.woodblock').click();
    return { page, release: held.release };
  };

  it.each([500, 3000, 12_000])(
    'a first frame never taken over, its 4 taps taken by the next start and the browser killed %i ms later: 14 on 10',
    async (ms) => {
      const browser = await start();
      const page = await openTab(browser);
      await tapUntilPainted(page, 10);
      await page.close();
      const left = await tapsOnFirstFrame(browser, 4);
      await left.page.close();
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
    const browser = await start();
    const page = await openTab(browser);
    await tapUntilPainted(page, 10);
    await pastFirstWrite();
    await tapUntilPainted(page, 5);
    await button(page, '重置').click();
    await page.locator('dialog').getByText('确定', { exact: true }).click();
    await expect.poll(() => countOf(page)).toBe(0);
    await pause(500);
    await kill();
    const first = await tapsOnFirstFrame(await start(), 3);
    first.release();
    await appStarted(first.page);
    await expect.poll(() => countOf(first.page)).toBe(3);
    await reload(first.page);
    await expect.poll(() => countOf(first.page)).toBe(3);
  });

  it('records in the database that are not ours are passed over: every tap counts once', async () => {
    const browser = await start();
    const page = await openTab(browser);
    await tapUntilPainted(page, 1);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('tamblo');
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite');
            const records = tx.objectStore('records');
            records.put('x', 42);
            records.put({ count: 5 }, 'tamblo-taken');
            records.put(new Map([['a', 1]]), 'tamblo-1.0.0');
            records.put(7, 'tamblo-add:tamblo_.credit|other:1');
            records.put('lots', 'tamblo-add:tamblo_.credit|other:2');
            tx.oncomplete = () => resolve();
          };
        }),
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

  it('a reset and the sound switch just before the kill are kept, and the taps after the reset', async () => {
    const browser = await start();
    const page = await openTab(browser);
    await tapUntilPainted(page, 10);
    await pastFirstWrite();
    await tapUntilPainted(page, 5);
    await button(page, '重置').click();
    await page.locator('dialog').getByText('确定', { exact: true }).click();
    await expect.poll(() => countOf(page)).toBe(0);
    await tapUntilPainted(page, 3);
    await button(page, '声音').click();
    await expect.poll(() => button(page, '声音').getAttribute('aria-pressed')).toBe('false');
    await pause(100);
    await kill();
    const again = await openTab(await start());
    await expect.poll(() => countOf(again)).toBe(3);
    expect(await button(again, '声音').getAttribute('aria-pressed')).toBe('false');
  });
});
