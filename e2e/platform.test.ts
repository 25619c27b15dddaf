import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  UPDATE_DOCUMENT,
  animationsDone,
  appStarted,
  button,
  counter,
  framesDrawn,
  openApp,
  reload,
  serveVersion,
  storedCount,
  useBrowser,
} from './app';
import { DISPLAY } from '../src/page_names.js';
import { serveStatic } from './harness.mjs';

useBrowser();

const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));

// The insets a phone's system bars leave, as Capacitor's System Bars support
// hands them to a WebView drawing edge to edge.
const phones = [
  { name: 'upright, status bar and gesture bar', width: 390, height: 780, insets: { top: 40, bottom: 32 } },
  {
    name: 'on its side, a camera cutout on the left and three-button navigation on the right',
    width: 780,
    height: 390,
    insets: { top: 24, left: 32, right: 48 },
  },
];

describe('edge to edge', () => {
  it.each(phones)(
    '$name: the title bars, the buttons and the messages keep clear of the bars, the red running under them',
    async ({ width, height, insets }) => {
      const { page, context } = await openApp({ width, height });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
      const insideBars = (box: DOMRect) => {
        expect(box.top).toBeGreaterThanOrEqual(top);
        expect(box.left).toBeGreaterThanOrEqual(left);
        expect(box.right).toBeLessThanOrEqual(width - right);
        expect(box.bottom).toBeLessThanOrEqual(height - bottom);
      };
      await button(page, '自动敲击').click();
      await page.locator('.snackbar').waitFor();
      await animationsDone(page);
      const [bar] = await boxes(page, '.app-bar');
      expect([bar.top, bar.left, bar.right]).toEqual([0, 0, width]);
      for (const box of [
        ...(await boxes(page, '.app-bar-title')),
        ...(await boxes(page, '.button-row button')),
        ...(await boxes(page, '.snackbar')),
      ]) {
        insideBars(box);
      }
      await button(page, '关于').click();
      await page.locator('.version-entry').waitFor();
      const [, aboutTitle] = await boxes(page, '.app-bar-title');
      insideBars(aboutTitle);
      insideBars((await boxes(page, '.app-bar-row .icon-button'))[0]);
    },
  );
});

// What WebKit does on an iPhone: a context stays suspended until a gesture
// resumes it, and the page may choose its audio session.
const asWebKit = () => {
  const w = window as unknown as { __context?: AudioContext; __resumedIn: string[] };
  w.__resumedIn = [];
  Object.defineProperty(navigator, 'audioSession', { value: { type: 'auto' } });
  const Context = AudioContext;
  window.AudioContext = class extends Context {
    constructor(options?: AudioContextOptions) {
      super(options);
      w.__context = this;
      void this.suspend();
    }
    override resume() {
      w.__resumedIn.push(window.event?.type ?? 'no event');
      return super.resume();
    }
  };
};

it('under WebKit, the first tap resumes the sound inside its own event, and the sounds mix and keep to the silent switch', async () => {
  const { page, sounds } = await openApp({ init: asWebKit });
  await page.waitForFunction(() => (window as { __context?: AudioContext }).__context?.state === 'suspended');
  await button(page, '木鱼').click();
  await expect.poll(async () => (await sounds()).length).toBe(2);
  // The knock and the chant resume it as the press begins, and its release
  // again, where WebKit sees a gesture on a touch screen: each inside the
  // press's own events.
  const resumedIn = await page.evaluate(() => (window as unknown as { __resumedIn: string[] }).__resumedIn);
  expect(new Set(resumedIn)).toEqual(new Set(['pointerdown', 'pointerup']));
  await expect
    .poll(() => page.evaluate(() => (window as { __context?: AudioContext }).__context?.state))
    .toBe('running');
  expect(
    await page.evaluate(() => (navigator as unknown as { audioSession: { type: string } }).audioSession.type),
  ).toBe('ambient');
});

it("inside another site's frame it shows nothing to press and touches no stored data", async () => {
  const { page } = await openApp();
  const app = page.url();
  // Another origin: a server of its own on another port of this machine.
  const elsewhere = await serveStatic({
    folder: () => '/nonexistent',
    version: () => '',
    pages: { '/frame.html': `<iframe src="${app}" width="390" height="700"></iframe>` },
  });
  try {
    // Once the store has answered, the app has written what it shows.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, DISPLAY);
    await page.evaluate(() => localStorage.clear());
    await page.goto(elsewhere.url + 'frame.html');
    const frame = page.frames()[1];
    await frame.waitForLoadState('load');
    await frame.waitForFunction(() => document.getElementById('root')?.childElementCount === 0);
    expect(await frame.locator('button, [role=button]').count()).toBe(0);
    expect(await frame.evaluate(() => Object.keys(localStorage))).toEqual([]);
  } finally {
    elsewhere.close();
  }
});

describe('a chunk that fails to load, as when a deploy lands during a first visit', () => {
  // Answers 404 to every request for `chunk` (its preload's and its import's)
  // of each document the page opens whose number, from 1, `fails`; counts the
  // page's loads, the requests failed and the documents they failed in.
  const failing = (chunk: string, fails: (document: number) => boolean) => {
    const seen = { failed: 0, failedLoads: 0, loads: 0 };
    const prepare = async (page: Page) => {
      let documents = 0;
      const failed = new Set<number>();
      page.on('request', (r) => r.isNavigationRequest() && r.frame() === page.mainFrame() && documents++);
      page.on('load', () => seen.loads++);
      await page.addInitScript(() =>
        addEventListener('vite:preloadError', () => ((window as unknown as { __failed: boolean }).__failed = true)),
      );
      await page.route(`**/static/${chunk}-*.js`, (route) => {
        if (!fails(documents)) return route.continue();
        seen.failed++;
        seen.failedLoads = failed.add(documents).size;
        return route.fulfill({ status: 404 });
      });
    };
    return { seen, prepare, broken: new RegExp(`/static/${chunk}-`) };
  };

  it("the app's chunk: the page reloads once and starts, and its taps count", async () => {
    const { seen, prepare, broken } = failing('main', (document) => document === 1);
    const { page, context } = await openApp({ prepare, broken });
    // The app may start before the reloaded page's load event is told.
    await expect.poll(() => seen.loads).toBe(2);
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
    expect(await storedCount(context)).toBe('当前功德: 1');
    expect(seen.loads).toBe(2);
  });

  it("the update check's chunk, once the app runs: no reload, the about screen stays and offers nothing", async () => {
    const { seen, prepare, broken } = failing('upgrade_util', () => true);
    const { page } = await openApp({ prepare, broken });
    await page.route(UPDATE_DOCUMENT, serveVersion('9.9.9'));
    await button(page, '关于').click();
    await page.waitForFunction(() => (window as unknown as { __failed?: boolean }).__failed);
    await framesDrawn(page);
    expect(seen.loads).toBe(1);
    // The import's request, and the repair's once the offline cache holds the chunk.
    expect(seen.failed).toBeGreaterThanOrEqual(1);
    expect(seen.failed).toBeLessThanOrEqual(2);
    expect(await page.locator('.version-entry').isVisible()).toBe(true);
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('a second deploy race in the same tab, once the app has run: the page reloads once again and starts', async () => {
    const { seen, prepare, broken } = failing('main', (document) => document === 1 || document === 3);
    const { page } = await openApp({ prepare, broken, blockServiceWorkers: true });
    await expect.poll(() => seen.loads).toBe(2);
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => seen.loads).toBe(4);
    await appStarted(page);
  });

  it('a chunk missing for good: one reload, not a loop', async () => {
    const { seen, prepare, broken } = failing('main', () => true);
    const { page } = await openApp({ prepare, broken, started: false });
    // The reload comes once the app's start has asked for the chunk.
    await expect.poll(() => seen.loads).toBe(2);
    await page.waitForFunction(() => (window as unknown as { __failed?: boolean }).__failed);
    await framesDrawn(page);
    expect(seen).toMatchObject({ failedLoads: 2, loads: 2 });
  });
});

describe('a chunk spoiled in the offline cache', () => {
  // What the cache holds in place of the app's chunk.
  const spoiled = {
    'the page instead': () => ({ body: '<!doctype html><title>Tamblo</title>', type: 'text/html' }),
    'a truncated copy': (js: string) => ({ body: js.slice(0, js.length / 2), type: 'text/javascript' }),
  };

  it.each(Object.keys(spoiled) as (keyof typeof spoiled)[])(
    'holding %s: the chunk is fetched once from the network, the entry replaced, and the app starts, online and offline',
    async (kind) => {
      const { page, context } = await openApp({ broken: /\/static\/main-/ });
      await page.evaluate(() => navigator.serviceWorker.ready);
      await reload(page);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The entry as the cache holds it: its text, and the chunk's own.
      const entry = () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (!/\/static\/main-[^/]+\.js/.test(request.url)) continue;
              const response = await cache.match(request);
              return { url: request.url, text: await response!.text(), type: response!.headers.get('content-type') };
            }
          }
          return undefined;
        });
      const good = (await entry())!;
      const { body, type } = spoiled[kind](good.text);
      await page.evaluate(
        async ([url, body, type]) => {
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            if (await cache.match(url)) await cache.put(url, new Response(body, { headers: { 'content-type': type } }));
          }
        },
        [good.url, body, type],
      );
      await page.reload();
      await appStarted(page);
      await expect.poll(async () => (await entry())?.text).toBe(good.text);
      await context.setOffline(true);
      await reload(page);
      await button(page, '木鱼').click();
      await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
    },
  );
});
