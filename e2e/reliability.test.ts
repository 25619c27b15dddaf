import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  STORED_CREDIT,
  STORED_SOUND,
  UPDATE_DOCUMENT,
  animationsDone,
  appStarted,
  button,
  counter,
  framesDrawn,
  link,
  openApp,
  reload,
  countTaps,
  serveVersion,
  storedCount,
  tally,
  updateCheckAnswered,
  useBrowser,
} from './app';
import { LIVE } from '../src/page_names.js';

useBrowser();

const countOf = async (page: Page) => Number((await counter(page).textContent())!.replace('当前功德: ', ''));
// Taps n times, letting other tasks in after every `run` taps.
const tapInPage = (page: Page, n: number, run = 100) =>
  page.evaluate(
    async ([n, run]) => {
      const block = document.querySelector<HTMLElement>('.woodblock')!;
      for (let i = 0; i < n; i++) {
        block.click();
        if (i % run === run - 1) await new Promise((r) => setTimeout(r, 0));
      }
    },
    [n, run] as const,
  );

describe('no merit lost', () => {
  it('10,000 taps at full speed, then a reload: exactly 10,000 more', async () => {
    const { page } = await openApp();
    await tapInPage(page, 10_000);
    await expect.poll(() => countOf(page)).toBe(10_000);
    await reload(page);
    await expect.poll(() => countOf(page)).toBe(10_000);
  });

  it('a reload in the middle of a burst keeps every tap whose count was shown', async () => {
    const { page } = await openApp();
    // Each frame notes the count on screen where a reload cannot lose it.
    await page.evaluate(() => {
      const block = document.querySelector<HTMLElement>('.woodblock')!;
      const strip = document.querySelector('.counter-strip')!;
      setInterval(() => block.click(), 1);
      const note = () => {
        sessionStorage.setItem('shown', strip.textContent.replace('当前功德: ', ''));
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
    });
    await page.waitForFunction(() => Number(sessionStorage.getItem('shown')) > 100);
    await reload(page);
    const shown = Number(await page.evaluate(() => sessionStorage.getItem('shown')));
    await expect.poll(() => countOf(page)).toBeGreaterThanOrEqual(shown);
  });

  it('two tabs tapping, one of them automatically, lose no tap of either', async () => {
    const { page: a, context } = await openApp();
    await a.addInitScript(countTaps);
    await reload(a);
    const b = await context.newPage();
    await b.addInitScript(countTaps);
    await b.goto(a.url());
    await appStarted(b);
    await button(a, '自动敲击').click();
    // Both at full speed, so that each tab takes the lock straight after the other.
    await Promise.all([tapInPage(a, 400, 1), tapInPage(b, 400, 1)]);
    await button(a, '自动敲击').click();
    await button(a, '木鱼').click();
    await button(b, '木鱼').click();
    const total = (await tally(a)) + (await tally(b));
    expect(total).toBeGreaterThan(800);
    await expect.poll(() => countOf(b)).toBe(total);
    await expect.poll(() => countOf(a)).toBe(total);
    await reload(b);
    await expect.poll(() => countOf(b)).toBe(total);
  });

  it('an hour of automatic tapping: 1,800 ticks, one timer and one audio context', async () => {
    const { page } = await openApp({ clock: true });
    await page.evaluate(() => {
      const w = window as unknown as { __intervals: Set<number> };
      w.__intervals = new Set();
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      window.setInterval = ((f: () => void, ms: number) => {
        const id = set(f, ms);
        w.__intervals.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id: number) => {
        w.__intervals.delete(id);
        clear(id);
      }) as typeof window.clearInterval;
    });
    for (let i = 0; i < 100; i++) await button(page, '自动敲击').click();
    expect(await page.evaluate(() => (window as unknown as { __intervals: Set<number> }).__intervals.size)).toBe(0);
    await button(page, '自动敲击').click();
    for (let minute = 0; minute < 60; minute++) await page.clock.runFor(60_000);
    await expect.poll(() => countOf(page)).toBe(1800);
    expect(await page.evaluate(() => (window as unknown as { __intervals: Set<number> }).__intervals.size)).toBe(1);
  });
});

describe('storage faults', () => {
  it('a browser that denies localStorage: the app starts on its own files, and its store of record keeps the taps', async () => {
    const { page } = await openApp({
      started: false,
      init: () =>
        Object.defineProperty(window, 'localStorage', {
          get: () => {
            throw new DOMException('storage is disabled', 'SecurityError');
          },
        }),
    });
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await page.waitForFunction((live) => document.getElementById('root')!.hasAttribute(live), LIVE);
    await button(page, '木鱼').click();
    await expect.poll(() => countOf(page)).toBe(1);
    expect(scripts.filter((path) => !/\/static\/(index|main)-/.test(path))).toEqual([]);
  });

  it('a full store: taps still count for the run, the error is reported', async () => {
    const { page, console } = await openApp();
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await button(page, '木鱼').click();
    await button(page, '木鱼').click();
    await expect.poll(() => countOf(page)).toBe(2);
    expect(console.some((l) => l.includes('QuotaExceededError') || l.includes('full'))).toBe(true);
  });

  it('a store whose first read throws: the next request reads again', async () => {
    const { page } = await openApp();
    await button(page, '木鱼').click();
    await expect.poll(() => countOf(page)).toBe(1);
    // The app's first read, after the first frame has shown what is stored.
    await page.addInitScript(() => {
      const transaction = IDBDatabase.prototype.transaction;
      let fail = false;
      addEventListener('DOMContentLoaded', () => (fail = true));
      IDBDatabase.prototype.transaction = function (...args: Parameters<typeof transaction>) {
        if (fail) {
          fail = false;
          throw new DOMException('unavailable', 'InvalidStateError');
        }
        return transaction.apply(this, args);
      };
    });
    await reload(page);
    await framesDrawn(page);
    expect(await countOf(page)).toBe(1);
    await button(page, '木鱼').click();
    await expect.poll(() => storedCount(page.context())).toBe('当前功德: 2');
    // The tap's own increment started the new load, so its read comes first and
    // shows the count before it; the next tap shows both.
    await button(page, '木鱼').click();
    await expect.poll(() => countOf(page)).toBe(3);
  });

  it.each(['abc', '1.5', 'true', '99999999999999999999'])(
    'a count stored as %j: taps do not count until a reset, then it counts from 0',
    async (stored) => {
      const { page, console } = await openApp();
      await page.evaluate(
        ([key, v]) =>
          new Promise((resolve) => {
            const open = indexedDB.open('tamblo');
            open.onsuccess = () => {
              const tx = open.result.transaction('records', 'readwrite');
              tx.objectStore('records').put(v, key);
              tx.oncomplete = resolve;
            };
          }),
        [STORED_CREDIT, stored],
      );
      await reload(page);
      await button(page, '木鱼').click();
      // The start's read, then the tap's increment and read, each fail.
      await expect
        .poll(() => console.filter((line) => line.includes('not an integer')).length)
        .toBeGreaterThanOrEqual(3);
      expect(await countOf(page)).toBe(0);
      await button(page, '重置').click();
      await page.locator('dialog').getByText('确定', { exact: true }).click();
      await button(page, '木鱼').click();
      await expect.poll(() => countOf(page)).toBe(1);
    },
  );

  it('two tabs crossing the 64-bit ceiling: the count stops at it, in a fresh tab too', async () => {
    const ceiling = '当前功德: 9223372036854775807';
    const { page: a, context } = await openApp();
    await a.evaluate((key) => localStorage.setItem(key, '9223372036854775806'), STORED_CREDIT);
    await reload(a);
    // B is too busy to hear of A's tap before its own: it hears of other
    // tabs' writes only once `__deaf` is unset.
    const b = await context.newPage();
    await b.addInitScript(() => {
      const w = window as unknown as { __deaf: boolean; __heard: (() => void)[] };
      w.__deaf = false;
      w.__heard = [];
      const add = window.addEventListener.bind(window);
      window.addEventListener = ((type: string, listener: (e: Event) => void, options?: boolean) =>
        add(
          type,
          type === 'storage' ? (e: Event) => (w.__deaf ? w.__heard.push(() => listener(e)) : listener(e)) : listener,
          options,
        )) as typeof window.addEventListener;
    });
    await b.goto(a.url());
    await appStarted(b);
    await b.evaluate(() => ((window as unknown as { __deaf: boolean }).__deaf = true));
    await button(a, '木鱼').click();
    await expect.poll(() => counter(a).textContent()).toBe(ceiling);
    await button(b, '木鱼').click();
    await expect.poll(() => counter(b).textContent()).toBe(ceiling);
    await b.evaluate(() => {
      const w = window as unknown as { __deaf: boolean; __heard: (() => void)[] };
      w.__deaf = false;
      w.__heard.forEach((hear) => hear());
    });
    expect(await storedCount(context)).toBe(ceiling);
  });

  it("1.0.0's sound switch stored as text: sound stays on until the switch is pressed", async () => {
    const { page } = await openApp();
    await page.evaluate((key) => localStorage.setItem(key, 'loud'), STORED_SOUND);
    await reload(page);
    expect(await button(page, '声音').getAttribute('aria-pressed')).toBe('true');
    await button(page, '声音').click();
    await reload(page);
    await expect.poll(() => button(page, '声音').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('hostile and broken input', () => {
  // What the prompt shows of each: a version over 64 characters is cut.
  const documents: [string, string, string][] = [
    ['100 KB of text', 'x'.repeat(100_000), 'x'.repeat(64) + '…'],
    ['900,000 letters', 'A'.repeat(900_000), 'A'.repeat(64) + '…'],
    ['900 KB of CJK text', '功德'.repeat(150_000), '功德'.repeat(32) + '…'],
    ['control characters', '1.0\u0000\u0007\u001b[31m\r\n2', '1.0\u0000\u0007\u001b[31m\r\n2'],
    ['right-to-left marks', '\u202E1.0.4\u200F\u202B', '\u202E1.0.4\u200F\u202B'],
  ];

  it.each(documents)(
    'a version of %s shows as text inside the screen, which goes on answering',
    async (_, version, shown) => {
      const { page } = await openApp();
      await page.route(UPDATE_DOCUMENT, serveVersion(version));
      await button(page, '关于').click();
      const content = page.locator('dialog .dialog-content');
      await content.waitFor();
      expect(await content.textContent()).toBe('有最新版本 v' + shown);
      const box = (await page.locator('dialog').boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.y + box.height).toBeLessThanOrEqual(780);
      await animationsDone(page);
      await page.getByText('确认升级').click();
      await expect.poll(() => page.locator('dialog').count()).toBe(0);
      await button(page, '返回').click();
      await button(page, '木鱼').click();
      await expect.poll(() => countOf(page)).toBe(1);
    },
  );

  it('a body of 20 MB is cut off at 1 MB, answers nothing and leaves the screen responsive', async () => {
    const { page, console } = await openApp();
    const huge = JSON.stringify({ version: '9.9.9', pad: 'x'.repeat(20 << 20) });
    await page.route(UPDATE_DOCUMENT, (route) => route.fulfill({ contentType: 'application/json', body: huge }));
    await button(page, '关于').click();
    // Receiving 20 MB takes a while on a loaded machine.
    await expect.poll(() => console.some((l) => l.includes('larger than'))).toBe(true);
    expect(await page.locator('dialog').count()).toBe(0);
    await button(page, '返回').click();
    await button(page, '木鱼').click();
    await expect.poll(() => countOf(page)).toBe(1);
  });

  const deep = '['.repeat(490_000) + ']'.repeat(490_000);
  it.each([
    ['490,000 nested arrays and the version 1e400', `{"version":1e400,"x":${deep}}`, null],
    ['490,000 nested arrays before the version 2.0', `{"x":${deep},"version":"2.0"}`, '2.0'],
  ])('%s is read off the main thread, whose JSON parser never sees it', async (_, body, shown) => {
    // Counts the documents of some size the page itself parses.
    const countParses = () => {
      const w = window as unknown as { __parsed: number };
      w.__parsed = 0;
      const parse = JSON.parse;
      JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]): unknown => {
        if (text.length > 1000) w.__parsed++;
        return parse(text, reviver) as unknown;
      }) as typeof JSON.parse;
    };
    const { page, console } = await openApp({ init: countParses });
    await page.route(UPDATE_DOCUMENT, (route) => route.fulfill({ contentType: 'application/json', body }));
    await updateCheckAnswered(page, () => button(page, '关于').click());
    if (shown === null) {
      await expect.poll(() => console.some((l) => l.includes('update check failed'))).toBe(true);
      expect(await page.locator('dialog').count()).toBe(0);
    } else {
      await page
        .locator('dialog')
        .getByText('有最新版本 v' + shown)
        .waitFor();
    }
    expect(await page.evaluate(() => (window as unknown as { __parsed: number }).__parsed)).toBe(0);
  });

  it('a link opener that throws changes nothing on screen', async () => {
    const { page, console } = await openApp();
    await page.evaluate(() => {
      window.open = () => {
        throw new Error('blocked');
      };
    });
    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    // What is drawn, apart from the mark a press leaves against a stuck hover tint.
    const drawn = async () => (await page.locator('#root').innerHTML()).replaceAll(' data-pressed=""', '');
    const before = await drawn();
    await link(page, '隐私政策').click();
    await button(page, '图标来源').click();
    await expect.poll(() => console.filter((line) => line.includes('blocked')).length).toBe(2);
    expect(await drawn()).toBe(before);
  });
});

describe('content policy', () => {
  it('the app runs under it without a single violation', async () => {
    const { page, violations } = await openApp({ clock: true });
    const policy = await page.locator('meta[http-equiv=Content-Security-Policy]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe');
    await button(page, '木鱼').click();
    await button(page, '自动敲击').click();
    await page.clock.runFor(2000);
    await button(page, '重置').click();
    await page.clock.runFor(500);
    await page.locator('dialog').getByText('取消', { exact: true }).click();
    await page.clock.runFor(500);
    await page.route(UPDATE_DOCUMENT, serveVersion('2.0.0'));
    await button(page, '关于').click();
    // The prompt takes presses once it has been open a while.
    await page.getByText('确认升级').waitFor();
    await page.clock.runFor(500);
    await page.getByText('确认升级').click();
    await page.clock.runFor(500);
    expect(await violations()).toEqual([]);
  });
});
