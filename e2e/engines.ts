// One small surface over the three browser engines, so that a flow is written
// once: Chromium through playwright-core, Gecko (Firefox ESR) over WebDriver
// BiDi through puppeteer-core, WebKit (WebKitGTK, as in Safari and the iOS
// web view) through its classic WebDriver under an X server of its own.
// Classic WebDriver runs no script before the page's own: what a test needs
// in the page before it starts comes from the test host (engine_host.ts).
import type { Browser as PlaywrightBrowser, BrowserContext, Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { browserPath, launchBrowser } from './harness.mjs';
import { startXvfb, WebDriverSession } from './webkit_driver.ts';

export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof ENGINES)[number];

// WebKitGTK's window is at least about 447 px wide: every engine gets the same
// window, a tall phone's turned wider.
const WINDOW = { width: 480, height: 800 };

export interface EnginePage {
  // Opens `url` and returns once its document is parsed.
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  // Runs `fn(arg)` in the page, awaiting what it returns; both pass as JSON.
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  // A mouse click in the middle of the first element `selector` matches.
  click(selector: string): Promise<void>;
  // A key pressed and let go.
  press(key: Key): Promise<void>;
  close(): Promise<void>;
}

export type Key = 'Enter' | 'Space' | 'Escape';
// The name playwright-core and puppeteer-core give a key.
const keyName = (key: Key) => (key === 'Space' ? ' ' : key);

// One fresh profile: its own storage and caches, shared by its pages.
export interface Profile {
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface Engine {
  name: EngineName;
  newProfile(): Promise<Profile>;
  close(): Promise<void>;
}

export async function launchEngine(name: EngineName): Promise<Engine> {
  const engine = await { chromium: launchChromium, firefox: launchFirefox, webkit: launchWebKit }[name]();
  return {
    ...engine,
    newProfile: async () => {
      const profile = await engine.newProfile();
      return { ...profile, newPage: async () => clickingWhenReady(await profile.newPage()) };
    },
  };
}

// A click at an element's middle reaches it only once nothing moves it or
// covers it (a dialog still coming in, a screen sliding): until then, wait.
const clickingWhenReady = (page: EnginePage): EnginePage => ({
  ...page,
  click: async (selector) => {
    await until(() =>
      page.evaluate((s) => {
        const element = document.querySelector(s);
        const box = element?.getBoundingClientRect();
        if (!element || !box?.width) return false;
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const moving = document.getAnimations().some((a) => a.playState === 'running');
        return !!hit && element.contains(hit) && !moving;
      }, selector),
    );
    await page.click(selector);
  },
});

const middleOf = (selector: string) => {
  const box = document.querySelector(selector)!.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

// A script that calls `fn` with `arg`, for a protocol that takes source text.
const call = (fn: (arg: never) => unknown, arg: unknown) => `(${fn.toString()})(${JSON.stringify(arg)})`;

async function launchChromium(): Promise<Engine> {
  const browser: PlaywrightBrowser = await launchBrowser();
  const page = (p: PlaywrightPage): EnginePage => ({
    goto: async (url) => void (await p.goto(url, { waitUntil: 'domcontentloaded' })),
    reload: async () => void (await p.reload({ waitUntil: 'domcontentloaded' })),
    back: async () => void (await p.goBack({ waitUntil: 'commit' })),
    forward: async () => void (await p.goForward({ waitUntil: 'commit' })),
    evaluate: (fn, arg) => p.evaluate(call(fn, arg)),
    click: (selector) => p.locator(selector).first().click(),
    press: (key) => p.keyboard.press(keyName(key)),
    close: () => p.close(),
  });
  return {
    name: 'chromium',
    newProfile: async () => {
      const context: BrowserContext = await browser.newContext({ viewport: WINDOW });
      return { newPage: async () => page(await context.newPage()), close: () => context.close() };
    },
    close: () => browser.close(),
  };
}

// Firefox may reject a navigation that stops a load still going, though the
// navigation goes on.
const tolerateAbort = (error: unknown) => {
  if (!String(error).includes('NS_BINDING_ABORTED')) throw error;
};

async function launchFirefox(): Promise<Engine> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: browserPath('FIREFOX_PATH', ['firefox-esr', 'firefox']),
    headless: true,
    defaultViewport: WINDOW,
    // A machine without a sound card still plays, into nothing.
    extraPrefsFirefox: { 'media.cubeb.force_mock_context': true, 'media.autoplay.default': 0 },
  });
  const page = (p: PuppeteerPage): EnginePage => ({
    goto: async (url) => void (await p.goto(url, { waitUntil: 'domcontentloaded' }).catch(tolerateAbort)),
    reload: async () => void (await p.reload({ waitUntil: 'domcontentloaded' }).catch(tolerateAbort)),
    back: async () => void (await p.goBack({ waitUntil: 'domcontentloaded' })),
    forward: async () => void (await p.goForward({ waitUntil: 'domcontentloaded' })),
    evaluate: <T>(fn: (arg: never) => unknown, arg: unknown) => p.evaluate(call(fn, arg)) as Promise<T>,
    // At the element's middle, found by a script: an element handle taken
    // just after a reload may name the document before it.
    click: async (selector) => {
      const { x, y } = (await p.evaluate(call(middleOf, selector))) as ReturnType<typeof middleOf>;
      await p.mouse.click(x, y);
    },
    press: (key) => p.keyboard.press(keyName(key)),
    close: () => p.close(),
  });
  return {
    name: 'firefox',
    newProfile: async () => {
      const context = await browser.createBrowserContext();
      return { newPage: async () => page(await context.newPage()), close: () => context.close() };
    },
    close: () => browser.close(),
  };
}

// Until `condition` holds, asked again every 20 ms.
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 20));
}

// WebDriver's codes of the keys a flow presses.
const KEYS: Record<Key, string> = { Enter: '\uE007', Space: ' ', Escape: '\uE00C' };

async function launchWebKit(): Promise<Engine> {
  const x = await startXvfb();
  const sessions = new Set<WebDriverSession>();
  return {
    name: 'webkit',
    newProfile: async () => {
      // A session keeps the scripts it ran in memory: each profile is a
      // session of its own, so that every start is a cold one.
      const session = await WebDriverSession.start(x.display, { pageLoadStrategy: 'none' });
      sessions.add(session);
      let current = await session.send<string>('GET', '/window');
      let unused = true;
      const use = async (handle: string) => {
        if (handle !== current) await session.send('POST', '/window', { handle });
        current = handle;
      };
      const page = (handle: string): EnginePage => {
        const send = async <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) => {
          await use(handle);
          return session.send<T>(method, path, body);
        };
        // With no page load strategy (the others wait for a page's load,
        // which a held file holds, before every command), a navigation
        // returns at once: until the next document is parsed, the one left
        // carries a mark.
        const leave = async (path: string, body?: unknown) => {
          await self.evaluate(() => void ((window as unknown as { __left: boolean }).__left = true));
          await send('POST', path, body);
          await until(() =>
            self
              .evaluate(() => !(window as unknown as { __left?: boolean }).__left && document.readyState !== 'loading')
              .catch(() => false),
          );
        };
        const self: EnginePage = {
          goto: (url) => leave('/url', { url }),
          reload: () => leave('/refresh'),
          back: () => send('POST', '/back'),
          forward: () => send('POST', '/forward'),
          evaluate: async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) => {
            const outcome = await send<{ value?: T; error?: string }>('POST', '/execute/async', {
              script: `const done = arguments[arguments.length - 1];
                Promise.resolve().then(() => ${call(fn, arg)})
                  .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
              args: [],
            });
            if (outcome.error !== undefined) throw new Error(outcome.error);
            return outcome.value as T;
          },
          click: async (selector) => {
            const found = await send<Record<string, string>>('POST', '/element', {
              using: 'css selector',
              value: selector,
            });
            await send('POST', `/element/${Object.values(found)[0]}/click`);
          },
          press: (key) =>
            send('POST', '/actions', {
              actions: [
                {
                  type: 'key',
                  id: 'keyboard',
                  actions: [
                    { type: 'keyDown', value: KEYS[key] },
                    { type: 'keyUp', value: KEYS[key] },
                  ],
                },
              ],
            }).then(() => session.send('DELETE', '/actions')),
          close: async () => {
            await send('DELETE', '/window');
            current = '';
          },
        };
        return self;
      };
      await session.send('POST', '/window/rect', WINDOW);
      return {
        newPage: async () => {
          if (unused) {
            unused = false;
            return page(current);
          }
          const { handle } = await session.send<{ handle: string }>('POST', '/window/new', { type: 'window' });
          return page(handle);
        },
        close: async () => {
          sessions.delete(session);
          await session.quit();
        },
      };
    },
    close: async () => {
      await Promise.all([...sessions].map((s) => s.quit()));
      x.stop();
    },
  };
}
