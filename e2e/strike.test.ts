import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ASSETS, KNOCK } from '../src/sound_files';
import { appStarted, counter, framesDrawn, holdRequests, openApp, useBrowser, type AppPage } from './app';

useBrowser();

const knocks = async ({ sounds }: AppPage) => (await sounds()).filter((s) => !s.loop).length;

// A finger on a phone's touch screen: down, moved, lifted or cancelled.
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
async function finger(cdp: CDPSession, type: TouchType, points: { id: number; x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

async function centre(page: Page) {
  const box = (await page.locator('.woodblock').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Counts, in the page, the jumps the woodblock's picture starts.
const countJumps = () => {
  const w = window as unknown as { __jumps: number };
  w.__jumps = 0;
  const isPicture = (target: unknown) => target instanceof Element && target.classList.contains('woodblock-art');
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args: Parameters<typeof animate>) {
    if (isPicture(this)) w.__jumps++;
    return animate.apply(this, args);
  };
  const play = Animation.prototype.play;
  Animation.prototype.play = function () {
    if (isPicture((this.effect as KeyframeEffect | null)?.target)) w.__jumps++;
    play.call(this);
  };
};

describe('a press on the woodblock', () => {
  it.each([
    ['the app', false],
    ["the first frame, before the app's chunk has come", true],
  ])(
    'on %s knocks and jumps as the finger goes down, and counts as it lifts, jumping no more',
    async (_, firstFrame) => {
      const app = await openApp({ touch: true, blockServiceWorkers: true, init: countJumps });
      const jumps = () => app.page.evaluate(() => (window as unknown as { __jumps: number }).__jumps);
      const held = firstFrame ? await holdRequests(app.page, '**/static/main-*.js') : undefined;
      if (held) await app.page.reload();
      const cdp = await app.context.newCDPSession(app.page);
      const at = await centre(app.page);
      await finger(cdp, 'touchStart', [{ id: 1, ...at }]);
      await expect.poll(() => knocks(app)).toBe(1);
      await expect.poll(jumps).toBe(1);
      expect(await counter(app.page).textContent()).toBe('当前功德: 0');
      await finger(cdp, 'touchEnd', []);
      await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 1');
      // The count, and the store's answer, come in frames of their own.
      await framesDrawn(app.page);
      expect(await jumps()).toBe(1);
      held?.release();
    },
  );

  it.each([
    ['dragged beyond the slop', 'touchEnd', 30],
    ['cancelled', 'touchCancel', 0],
  ] as const)('%s: it knocked, and counts nothing', async (_, end, moved) => {
    const app = await openApp({ touch: true });
    const cdp = await app.context.newCDPSession(app.page);
    const at = await centre(app.page);
    await finger(cdp, 'touchStart', [{ id: 1, ...at }]);
    await finger(cdp, 'touchMove', [{ id: 1, x: at.x + moved, y: at.y }]);
    await finger(cdp, end, []);
    // A tap after it counts, so the count shown is that of both.
    await finger(cdp, 'touchStart', [{ id: 2, ...at }]);
    await finger(cdp, 'touchEnd', []);
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 1');
    expect(await knocks(app)).toBe(2);
  });

  it('each finger going down knocks, before either is lifted', async () => {
    const app = await openApp({ touch: true });
    const cdp = await app.context.newCDPSession(app.page);
    const { x, y } = await centre(app.page);
    const left = { id: 1, x: x - 20, y };
    const right = { id: 2, x: x + 20, y };
    await finger(cdp, 'touchStart', [left]);
    await finger(cdp, 'touchStart', [left, right]);
    await expect.poll(() => knocks(app)).toBe(2);
    await finger(cdp, 'touchEnd', [left, right]);
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 2');
  });

  it('Enter held down, repeating, knocks and counts once', async () => {
    const app = await openApp();
    await app.page.locator('.woodblock').focus();
    for (let i = 0; i < 5; i++) await app.page.keyboard.down('Enter');
    await app.page.keyboard.up('Enter');
    await app.page.keyboard.press(' ');
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 2');
    expect(await knocks(app)).toBe(2);
  });

  it('buzzes (navigator.vibrate) at each press, counted or not; the sound switch leaves it on', async () => {
    const app = await openApp({
      init: () => {
        const w = window as unknown as { __buzzes: number[] };
        w.__buzzes = [];
        navigator.vibrate = (pattern: number | Iterable<number>) => (w.__buzzes.push(Number(pattern)), true);
      },
    });
    const { page } = app;
    const buzzes = () => page.evaluate(() => (window as unknown as { __buzzes: number[] }).__buzzes);
    const { x, y } = await centre(page);
    await page.mouse.click(x, y);
    await page.getByRole('button', { name: '声音', exact: true }).click();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y);
    await page.mouse.up();
    // The two strikes and the sound button.
    await expect.poll(buzzes).toEqual([10, 10, 10]);
    expect(await counter(page).textContent()).toBe('当前功德: 1');
  });
});

describe('a slow first visit', () => {
  it('the first tap, made while the knock is on its way, is ready to knock before it comes and knocks as it comes; the next tap knocks again', async () => {
    let knock!: { release(): void };
    const app = await openApp({
      started: false,
      // Outputs that never answer, so that nothing but the tap makes the
      // audio context before the knock has come.
      init: () => {
        const w = window as unknown as { __contexts: number };
        w.__contexts = 0;
        if (navigator.mediaDevices) navigator.mediaDevices.enumerateDevices = () => new Promise(() => {});
        const Context = AudioContext;
        window.AudioContext = class extends Context {
          constructor(options?: AudioContextOptions) {
            super(options);
            w.__contexts++;
          }
        };
      },
      prepare: async (page) => {
        knock = await holdRequests(page, `**/${ASSETS}${KNOCK}`);
      },
    });
    await app.page.locator('.woodblock').click();
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __contexts: number }).__contexts)).toBe(1);
    expect(await knocks(app)).toBe(0);
    knock.release();
    await expect.poll(() => knocks(app)).toBe(1);
    await appStarted(app.page);
    await app.page.locator('.woodblock').click();
    await expect.poll(() => knocks(app)).toBe(2);
  });
});
