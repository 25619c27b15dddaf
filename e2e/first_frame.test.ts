import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONTROL, DISPLAY, LIVE, PENDING } from '../src/page_names.js';
import { ASSETS, CHANT, KNOCK } from '../src/sound_files';
import {
  STORED_CREDIT,
  STORED_SOUND,
  appStarted,
  button,
  counter,
  framesDrawn,
  holdRequests,
  openApp,
  reload,
  storedCount,
  useBrowser,
  visibility,
  type AppPage,
} from './app';
import { phoneShell } from './phone_shell';

useBrowser();

interface Visit {
  // A frame: when its callbacks ran, and, read after it, what it showed.
  frames: { at: number; readAt: number; count: number; icon: string | null }[];
  taps: number[];
}

// In the page from its start: every frame's count and sound icon; and, where
// the tab was named "tap" before, 15 taps 50 ms apart from the first paint.
const recorder = (control: string) => {
  const visit: Visit = { frames: [], taps: [] };
  (window as unknown as { __visit: Visit }).__visit = visit;
  const tapping = window.name === 'tap';
  window.name = '';
  // What a frame painted, read in the first task after it: the app builds in
  // the frame's callbacks too, after this one.
  const channel = new MessageChannel();
  let at = 0;
  channel.port1.onmessage = () => {
    const strip = document.querySelector('.counter-strip');
    if (!strip) return;
    visit.frames.push({
      at,
      readAt: performance.now(),
      count: Number(strip.textContent.replace('当前功德: ', '')),
      icon: document.querySelector(`[${control}=sound] use`)?.getAttribute('href') ?? null,
    });
  };
  const frame = () => {
    at = performance.now();
    channel.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  if (!tapping) return;
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    const tap = () => {
      document.querySelector<HTMLElement>('.woodblock')!.click();
      if (visit.taps.push(performance.now()) === 15) clearInterval(timer);
    };
    const timer = setInterval(tap, 50);
    tap();
  }).observe({ type: 'paint', buffered: true });
};

const visitOf = (page: Page) => page.evaluate(() => (window as unknown as { __visit: Visit }).__visit);

// Every frame painted shows `count` and the switch as `soundOn` says.
async function everyFrameShows(page: Page, count: number, soundOn: boolean): Promise<void> {
  await framesDrawn(page);
  const { frames } = await visitOf(page);
  expect(frames.length).toBeGreaterThan(0);
  const icon = soundOn ? '#icon-sound' : '#icon-mute';
  expect(frames.filter((f) => f.count !== count || (f.icon ?? icon) !== icon)).toEqual([]);
}

// A reload at 4× CPU with 15 taps from the first paint: each tap's count is
// painted in the next frame, and no frame shows less than one before it.
async function tapFromFirstPaint(app: AppPage, stored: number, soundOn: boolean): Promise<void> {
  const { page, context } = app;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => (window.name = 'tap'));
  await page.reload();
  await page.waitForFunction(() => {
    const { frames, taps } = (window as unknown as { __visit: Visit }).__visit;
    return taps.length === 15 && frames.some((f) => f.at > taps[14]);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { frames, taps } = await visitOf(page);
  const icons = soundOn ? ['#icon-sound'] : ['#icon-mute'];
  expect([...new Set(frames.map((f) => f.icon))], JSON.stringify(frames.slice(0, 12))).toEqual(icons);
  expect(frames.filter((f) => f.readAt < taps[0]).every((f) => f.count === stored)).toBe(true);
  const late = taps.filter((at, i) => frames.find((f) => f.at > at)!.count < stored + i + 1);
  expect(late).toEqual([]);
  expect(frames.every((f, i) => i === 0 || f.count >= frames[i - 1].count)).toBe(true);
  expect(frames.at(-1)!.count).toBe(stored + 15);
}

// Each platform opened on a fresh profile, and what tells that a value has
// reached its store (and, natively, the copy the first frame reads).
const platforms = {
  web: async () => ({ app: await openApp(), stored: async (_key: string, _text: string) => {} }),
  android: async () => {
    const shell = phoneShell('android');
    const app = await openApp({ shell });
    const stored = async (key: string, text: string) => {
      await expect.poll(() => shell.preferences.get(key)).toBe(text);
    };
    return { app, stored, shell };
  },
};

describe.each(Object.keys(platforms) as (keyof typeof platforms)[])(
  'a returning visit at 4× CPU with 7 taps stored, %s',
  (platform) => {
    async function returning(soundOn: boolean) {
      const opened = await platforms[platform]();
      const { page } = opened.app;
      await page.addInitScript(recorder, CONTROL);
      for (let i = 0; i < 7; i++) await button(page, '木鱼').click();
      await expect.poll(() => counter(page).textContent()).toBe('当前功德: 7');
      await opened.stored(STORED_CREDIT, '7');
      if (!soundOn) {
        await button(page, '声音').click();
        await opened.stored(STORED_SOUND, 'false');
      }
      return opened;
    }

    it.each([
      ['on', true],
      ['off', false],
    ])(
      'sound %s: every frame shows 7 and the switch; 15 taps from the first paint, each painted in the next frame; 22 after a reload',
      async (_, soundOn) => {
        const { app, stored } = await returning(soundOn);
        await tapFromFirstPaint(app, 7, soundOn);
        if (!soundOn) {
          // Long enough for both sounds to have loaded and started.
          await appStarted(app.page);
          await app.page.waitForFunction(
            (chant) => performance.getEntriesByName(new URL(chant, location.href).href).length > 0,
            `assets/${CHANT}`,
          );
          await framesDrawn(app.page);
          expect(await app.sounds()).toEqual([]);
        }
        await stored(STORED_CREDIT, '22');
        await app.page.reload();
        await everyFrameShows(app.page, 22, soundOn);
      },
    );

    it('22 after a renderer crash right after the 15th painted tap', async () => {
      const { app } = await returning(true);
      await tapFromFirstPaint(app, 7, true);
      const crashed = app.page.waitForEvent('crash');
      void (await app.context.newCDPSession(app.page)).send('Page.crash').catch(() => {});
      await crashed;
      const after = await app.context.newPage();
      await after.goto(app.page.url());
      await appStarted(after);
      await expect.poll(() => counter(after).textContent()).toBe('当前功德: 22');
    });
  },
);

interface TakeOver {
  // Delayed timers that came due: the page's deadline among them.
  due: number;
  letTimers: () => void;
  live?: number;
}

// In the page from its start: when the app took over. Its deadline is held,
// with every delayed timer, until the test lets them run: a knock held by the
// test outlasts it by design.
const takeOver = (live: string) => {
  const w = window as unknown as TakeOver;
  const timers = new Promise<void>((resolve) => (w.letTimers = resolve));
  w.due = 0;
  const set = window.setTimeout.bind(window);
  window.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    ms
      ? set(() => {
          w.due++;
          void timers.then(() => run(...args));
        }, ms)
      : set(run, ms, ...args)) as typeof setTimeout;
  new MutationObserver(
    () => (w.live ??= document.getElementById('root')?.hasAttribute(live) ? performance.now() : undefined),
  ).observe(document, { attributes: true, subtree: true, attributeFilter: [live] });
};

interface Paints {
  first?: number;
  woodblock?: number;
}

// In the page from its start: the rendering of its first paint, and of the
// woodblock's (element timing).
const paints = () => {
  const w = window as unknown as Paints;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; paintTime: number })[]) {
      if (e.name === 'first-contentful-paint') w.first ??= e.paintTime;
      if (e.identifier === 'woodblock') w.woodblock ??= e.paintTime;
    }
  });
  observer.observe({ type: 'paint', buffered: true });
  observer.observe({ type: 'element', buffered: true });
};

describe('the first frame before the app runs', () => {
  it('is the whole first screen, at 4× CPU on a first visit', async () => {
    const { page } = await openApp({
      started: false,
      prepare: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.addInitScript((control) => {
          requestAnimationFrame(() => {
            const shown = ['.counter-strip', '.woodblock', `[${control}]`, '.snackbar-host'];
            (window as unknown as { __first: number[] }).__first = shown.map(
              (s) => document.querySelectorAll(s).length,
            );
          });
        }, CONTROL);
      },
    });
    await page.waitForFunction(() => '__first' in window);
    expect(await page.evaluate(() => (window as unknown as { __first: number[] }).__first)).toEqual([1, 1, 4, 1]);
  });

  it('counts taps on the woodblock only: the title and the background count nothing', async () => {
    const { page } = await openApp({ blockServiceWorkers: true });
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    await page.locator('.app-bar-title').click();
    await page.mouse.click(20, 400);
    await page.locator('.woodblock').click();
    app.release();
    await appStarted(page);
    await framesDrawn(page);
    expect(await counter(page).textContent()).toBe('当前功德: 1');
  });

  it("knocks and starts the chant on a tap made before the app's own chunk has come", async () => {
    const { page, sounds } = await openApp({ blockServiceWorkers: true });
    // The entry makes the sounds; the app's chunk is held.
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    await page.locator('.woodblock').click();
    await expect.poll(async () => (await sounds()).map((s) => s.loop).sort()).toEqual([false, true]);
    expect(await page.locator('#root').getAttribute(LIVE)).toBeNull();
    app.release();
  });

  it('paints the woodblock in its first paint, from the page alone', async () => {
    // A first visit, with no service worker yet: every request meets the routes.
    let files!: { release(): void };
    const { page } = await openApp({
      started: false,
      prepare: async (page) => {
        await page.addInitScript(paints);
        files = await holdRequests(page, '**/{assets,static}/**');
      },
    });
    // The paints are reported once their frame has been presented.
    await page.waitForFunction(() => {
      const { first, woodblock } = window as unknown as Paints;
      return first !== undefined && woodblock !== undefined;
    });
    const { first, woodblock } = await page.evaluate(() => window as unknown as Paints);
    expect(woodblock).toBe(first);
    files.release();
    await appStarted(page);
  });

  it('a knock that never arrives: the app takes over at its deadline, not before', async () => {
    // A first visit, with no service worker yet: every request meets the routes.
    const { page } = await openApp({
      started: false,
      prepare: async (page) => {
        await page.addInitScript(takeOver, LIVE);
        await holdRequests(page, `**/${ASSETS}${KNOCK}`);
      },
    });
    // The app's chunk is preloaded from the first frame: here, by the time
    // the deadline comes, it is at hand, and an app started without waiting
    // for the knock would have taken over.
    await page.waitForFunction(() => {
      const { due, live } = window as unknown as TakeOver;
      const chunk = performance.getEntriesByType('resource').some((e) => e.name.includes('/static/main-'));
      return (due > 0 || live !== undefined) && chunk;
    });
    const early = await page.evaluate(() => (window as unknown as TakeOver).live);
    expect(early, 'the app took over while the knock was held').toBeUndefined();
    await page.evaluate(() => (window as unknown as TakeOver).letTimers());
    await appStarted(page);
  });

  it('opens no menu on a long press on the woodblock or a button', async () => {
    const { page } = await openApp({ blockServiceWorkers: true });
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    const opened = await page
      .locator(`.woodblock-art, [${CONTROL}] .icon`)
      .evaluateAll((targets) =>
        targets.map((t) => t.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))),
      );
    expect(opened).toEqual(Array(5).fill(false));
    expect(await page.locator('#root').getAttribute(LIVE)).toBeNull();
    app.release();
  });

  it('a mouse press begun on the first frame and ended after the take-over still counts', async () => {
    const { page } = await openApp({ blockServiceWorkers: true });
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    const box = (await page.locator('.woodblock').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    app.release();
    await appStarted(page);
    await page.mouse.up();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
  });

  it('takes the sound switch at once, and the other presses in order once the app runs', async () => {
    const { page } = await openApp({ blockServiceWorkers: true });
    const app = await holdRequests(page, '**/static/main-*.js');
    await page.reload();
    await page.locator(`[${CONTROL}=sound]`).click();
    expect(await page.locator(`[${CONTROL}=sound]`).getAttribute('aria-pressed')).toBe('false');
    await page.locator(`[${CONTROL}=autoTap]`).click();
    await page.locator(`[${CONTROL}=about]`).click();
    app.release();
    await appStarted(page);
    await page.locator('.version-entry').waitFor();
    expect(await page.locator('.snackbar').textContent()).toBe('已开启自动Tamblo');
    await page.goBack();
    await expect.poll(() => button(page, '声音').getAttribute('aria-pressed')).toBe('false');
    await reload(page);
    await expect.poll(() => button(page, '声音').getAttribute('aria-pressed')).toBe('false');
  });
});

// A returning visit with `stored` taps counted by the app, reloaded with the
// app's own chunk held: the page stays on its first frame until `release`.
async function onFirstFrame(app: AppPage, stored: number): Promise<{ release(): void }> {
  const { page } = app;
  for (let i = 0; i < stored; i++) await button(page, '木鱼').click();
  await expect.poll(() => counter(page).textContent()).toBe(`当前功德: ${stored}`);
  const held = await holdRequests(page, '**/static/main-*.js');
  await page.reload();
  return held;
}

const tapFirstFrame = async (page: Page, n: number) => {
  for (let i = 0; i < n; i++) await page.locator('.woodblock').click();
};

// The count shown, then the count a fresh tab of the profile reads.
async function countsAfter(app: AppPage, release: () => void, shown: number): Promise<void> {
  release();
  await appStarted(app.page);
  await expect.poll(() => counter(app.page).textContent()).toBe(`当前功德: ${shown}`);
  expect(await storedCount(app.context)).toBe(`当前功德: ${shown}`);
}

describe('the first frame captures, and the app replays its presses', () => {
  it('a reset in another tab during the first frame takes away the taps made before it', async () => {
    const app = await openApp({ blockServiceWorkers: true });
    const held = await onFirstFrame(app, 10);
    await tapFirstFrame(app.page, 3);
    expect(await counter(app.page).textContent()).toBe('当前功德: 13');
    const other = await app.context.newPage();
    await other.goto(app.page.url());
    await appStarted(other);
    await button(other, '重置').click();
    await other.locator('dialog').getByText('确定', { exact: true }).click();
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 0');
    await tapFirstFrame(app.page, 4);
    expect(await counter(app.page).textContent()).toBe('当前功德: 4');
    await countsAfter(app, held.release, 4);
  });

  it("a first frame's taps are its own while its page lives: another tab's start leaves them, and they count once", async () => {
    const app = await openApp({ blockServiceWorkers: true });
    const held = await onFirstFrame(app, 10);
    await tapFirstFrame(app.page, 3);
    await visibility('hidden')(app.page);
    const other = await app.context.newPage();
    await other.goto(app.page.url());
    await appStarted(other);
    await button(other, '木鱼').click();
    await expect.poll(() => counter(other).textContent()).toBe('当前功德: 11');
    await visibility('visible')(app.page);
    await tapFirstFrame(app.page, 1);
    await countsAfter(app, held.release, 15);
  });

  it('two tabs both on their first frame, closed before their app ran: the next start counts both, 15 on 10', async () => {
    const app = await openApp({ blockServiceWorkers: true });
    await onFirstFrame(app, 10);
    const second = await app.context.newPage();
    await holdRequests(second, '**/static/main-*.js');
    await second.goto(app.page.url(), { waitUntil: 'commit' });
    await second.locator('.woodblock').waitFor();
    await tapFirstFrame(app.page, 3);
    await tapFirstFrame(second, 2);
    await second.close();
    await app.page.close();
    const next = await app.context.newPage();
    await next.goto(inject('appUrl'));
    await appStarted(next);
    await expect.poll(() => counter(next).textContent()).toBe('当前功德: 15');
    await reload(next);
    await expect.poll(() => counter(next).textContent()).toBe('当前功德: 15');
  });

  it('the taps a start takes from a pending record count, and sound only where they were made', async () => {
    const { page, sounds } = await openApp({ blockServiceWorkers: true });
    await page.evaluate((key) => localStorage.setItem(key, '2|0'), PENDING + 'left');
    await reload(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
    await reload(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
    expect(await sounds()).toEqual([]);
  });

  // More presses than a first frame could have captured are not a first frame's.
  it.each([
    ['10,000 taps as the last build wrote them', 'tamblo-pending', 'tap,'.repeat(10_000)],
    ['more taps than a batch holds', PENDING + 'huge', '10000|0'],
  ])('a pending record of %s counts none of them', async (_, key, text) => {
    const { page } = await openApp({ blockServiceWorkers: true });
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [key, text]);
    await reload(page);
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
    await reload(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 1');
  });

  it('a store that refuses writes during the first frame loses none of its taps', async () => {
    const app = await openApp({
      blockServiceWorkers: true,
      prepare: (page) =>
        page.addInitScript((live) => {
          const set = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if (!document.getElementById('root')?.hasAttribute(live))
              throw new DOMException('full', 'QuotaExceededError');
            set.call(this, key, value);
          };
        }, LIVE),
    });
    const held = await onFirstFrame(app, 7);
    await tapFirstFrame(app.page, 4);
    held.release();
    await appStarted(app.page);
    for (let i = 0; i < 3; i++) await button(app.page, '木鱼').click();
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 14');
    expect(await storedCount(app.context)).toBe('当前功德: 14');
  });

  it('without Web Locks, a first frame whose record another tab takes meanwhile counts each tap once', async () => {
    const app = await openApp({
      blockServiceWorkers: true,
      init: () => Object.defineProperty(navigator, 'locks', { value: undefined }),
    });
    const held = await onFirstFrame(app, 10);
    await tapFirstFrame(app.page, 3);
    // Another tab, its clock 11 s ahead: with no lock to tell it the page
    // lives, it takes the first frame's record, which then shows its taps once.
    const other = await app.context.newPage();
    await other.clock.install({ time: Date.now() + 11_000 });
    await other.goto(app.page.url());
    await appStarted(other);
    await expect.poll(() => counter(other).textContent()).toBe('当前功德: 13');
    await other.close();
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 13');
    await tapFirstFrame(app.page, 4);
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 17');
    await countsAfter(app, held.release, 17);
  });

  it.each([
    ['some text', 'abc', 3],
    ['a count beyond 64 bits', '9223372036854775808|1', 3],
    ['a count of another form', '7', 3],
    ['a count at the ceiling but one, which the taps do not pass', '9223372036854775806|1', '9223372036854775807'],
  ])('a display record of %s shows no count of its own, and loses no tap', async (_, text, firstShown) => {
    const app = await openApp({ blockServiceWorkers: true });
    await onFirstFrame(app, 7).then((held) => held.release());
    await appStarted(app.page);
    // Written as the page starts: the app of the page before writes its own as it goes.
    await app.page.addInitScript(([key, text]) => localStorage.setItem(key, text), [DISPLAY, text]);
    const held = await holdRequests(app.page, '**/static/main-*.js');
    await app.page.reload();
    await tapFirstFrame(app.page, 3);
    expect(await counter(app.page).textContent()).toBe(`当前功德: ${firstShown}`);
    await countsAfter(app, held.release, 10);
  });

  it('counts Enter and Space on the focused woodblock', async () => {
    const app = await openApp({ blockServiceWorkers: true });
    const held = await onFirstFrame(app, 2);
    await app.page.locator('.woodblock').focus();
    for (const key of ['Enter', ' ', 'Enter']) await app.page.keyboard.press(key);
    expect(await counter(app.page).textContent()).toBe('当前功德: 5');
    await countsAfter(app, held.release, 5);
  });

  it.each([
    ['about three times: one about screen', 'about', 3, '.version-entry'],
    ['reset twice: one dialog', 'reset', 2, 'dialog'],
  ])('replays %s, as live presses would', async (_, control, presses, opened) => {
    const app = await openApp({ blockServiceWorkers: true });
    const held = await onFirstFrame(app, 0);
    for (let i = 0; i < presses; i++) await app.page.locator(`[${CONTROL}=${control}]`).click();
    held.release();
    await appStarted(app.page);
    await app.page.locator(opened).first().waitFor();
    await framesDrawn(app.page);
    expect(await app.page.locator(opened).count()).toBe(1);
    expect(await app.page.locator('.route').count()).toBe(control === 'about' ? 2 : 1);
    // One step back leaves the tapping screen alone, uncovered.
    await app.page.goBack();
    await expect.poll(() => app.page.locator('.route:not([inert])').count()).toBe(1);
    await expect.poll(() => app.page.locator('dialog').count()).toBe(0);
  });
});

describe('a start that does not take over', () => {
  // Answers the app's chunk with a 404 while `missing` says so, once the
  // first frame has been tapped `taps` times.
  async function chunkMissing(app: AppPage, taps: number, missing: () => boolean) {
    let tap!: () => void;
    const tapped = new Promise<void>((resolve) => (tap = resolve));
    await app.page.route('**/static/main-*.js', async (route) => {
      await tapped;
      if (missing()) await route.fulfill({ status: 404 });
      else await route.continue();
    });
    await app.page.reload({ waitUntil: 'commit' });
    await app.page.locator('.woodblock').waitFor();
    await tapFirstFrame(app.page, taps);
    tap();
  }

  it('a first visit whose chunk answers 404 once reloads, and counts the taps made before once', async () => {
    const app = await openApp({ blockServiceWorkers: true, broken: /\/static\/main-/ });
    let answers = 0;
    await chunkMissing(app, 3, () => ++answers === 1);
    await expect.poll(() => answers).toBeGreaterThanOrEqual(2);
    await appStarted(app.page);
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 3');
    expect(await storedCount(app.context)).toBe('当前功德: 3');
    await reload(app.page);
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 3');
  });

  it.each([
    ["the app's chunk", '**/static/main-*.js', /\/static\/main-/],
    ['the entry', '**/static/index-*.js', /\/static\/index-/],
  ])(
    'with %s missing for good, says so once, keeps counting, and the next start counts it all',
    async (_, file, broken) => {
      const app = await openApp({ blockServiceWorkers: true, broken });
      await button(app.page, '木鱼').click();
      await app.page.route(file, (route) => route.fulfill({ status: 404 }));
      await app.page.reload();
      // The page reloads once by itself, then tells.
      const message = app.page.locator('#messages .snackbar');
      await expect.poll(() => message.allTextContents()).toEqual(['应用未能完全启动，请重新打开']);
      await tapFirstFrame(app.page, 2);
      expect(await counter(app.page).textContent()).toBe('当前功德: 3');
      await tapFirstFrame(app.page, 2);
      expect(await counter(app.page).textContent()).toBe('当前功德: 5');
      expect(await message.count()).toBe(1);
      await app.page.unroute(file);
      await app.page.reload();
      await appStarted(app.page);
      await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 5');
      expect(await storedCount(app.context)).toBe('当前功德: 5');
    },
  );
});
