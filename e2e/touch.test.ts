import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appStarted, counter, holdRequests, openApp, storedCount, useBrowser, type AppPage } from './app';

useBrowser();

interface Finger {
  id: number;
  x: number;
  y: number;
}

// A step of the touch screen: a touchStart lists every finger on it, the new
// ones among them going down; a touchMove the fingers that move; a touchEnd
// or a touchCancel the fingers lifted.
async function touches(
  cdp: CDPSession,
  fingers: Finger[],
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel' = 'touchMove',
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers });
}

// Presses `finger` down beside the `resting` ones, then lifts it alone.
async function tapWith(cdp: CDPSession, finger: Finger, resting: Finger[] = []): Promise<void> {
  await touches(cdp, [...resting, finger], 'touchStart');
  await touches(cdp, [finger], 'touchEnd');
}

async function woodblockCentre(page: Page) {
  const box = (await page.locator('.woodblock').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, bottom: box.y + box.height };
}

// Records, in the page, when each touch goes down on the woodblock and when the woodblock's
// picture starts a jump.
const recordJumps = () => {
  const w = window as unknown as { __pressed: number[]; __jumped: number[] };
  w.__pressed = [];
  w.__jumped = [];
  addEventListener(
    'pointerdown',
    (e) => void ((e.target as Element).closest('.woodblock') && w.__pressed.push(performance.now())),
    true,
  );
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args: Parameters<typeof animate>) {
    if (this.classList.contains('woodblock-art')) w.__jumped.push(performance.now());
    return animate.apply(this, args);
  };
  const play = Animation.prototype.play;
  Animation.prototype.play = function () {
    if ((this.effect as KeyframeEffect | null)?.target?.classList.contains('woodblock-art')) {
      w.__jumped.push(performance.now());
    }
    play.call(this);
  };
};

// How many touches going down were followed by a jump before the next one.
const jumpsAfterTouches = (page: Page) =>
  page.evaluate(() => {
    const { __pressed: pressed, __jumped: jumped } = window as unknown as { __pressed: number[]; __jumped: number[] };
    return pressed.filter((at, i) => jumped.some((j) => j >= at && j < (pressed[i + 1] ?? Infinity))).length;
  });

const phone = (options: Parameters<typeof openApp>[0] = {}) => openApp({ touch: true, init: recordJumps, ...options });

// Two fingers on the woodblock taking turns, each going down before the
// other is lifted: `taps` taps in all.
async function drum(cdp: CDPSession, page: Page, taps: number): Promise<void> {
  const { x, y } = await woodblockCentre(page);
  const left = { id: 1, x: x - 20, y };
  const right = { id: 2, x: x + 20, y };
  await touches(cdp, [left], 'touchStart');
  for (let i = 1; i < taps; i++) {
    const [down, up] = i % 2 ? [right, left] : [left, right];
    await touches(cdp, [up, down], 'touchStart');
    await touches(cdp, [up], 'touchEnd');
  }
  await touches(cdp, [taps % 2 ? left : right], 'touchEnd');
}

describe('touch taps on the woodblock, counted per finger', () => {
  it('with a finger resting elsewhere, 10 taps: 10 counted, 10 jumps, 10 knocks', async () => {
    const { page, context, sounds } = await phone();
    const cdp = await context.newCDPSession(page);
    const { x, y } = await woodblockCentre(page);
    const resting = [{ id: 99, x: 6, y: 700 }];
    await touches(cdp, resting, 'touchStart');
    for (let i = 0; i < 10; i++) {
      await tapWith(cdp, { id: i + 1, x, y }, resting);
      await new Promise((r) => setTimeout(r, 120));
    }
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 10');
    expect(await jumpsAfterTouches(page)).toBe(10);
    await touches(cdp, resting, 'touchEnd');
    await expect.poll(async () => (await sounds()).filter((s) => !s.loop).length).toBe(10);
  });

  it('two fingers taking turns with overlap, 20 taps: 20 counted', async () => {
    const { page, context } = await phone();
    await drum(await context.newCDPSession(page), page, 20);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 20');
  });

  it('the same on the first frame, before the app runs', async () => {
    const app: AppPage = await phone({ blockServiceWorkers: true });
    const held = await holdRequests(app.page, '**/static/main-*.js');
    await app.page.reload();
    await drum(await app.context.newCDPSession(app.page), app.page, 20);
    expect(await counter(app.page).textContent()).toBe('当前功德: 20');
    held.release();
    await appStarted(app.page);
    await expect.poll(() => counter(app.page).textContent()).toBe('当前功德: 20');
    expect(await storedCount(app.context)).toBe('当前功德: 20');
  });

  it('at 10 taps a second, 4 px above the bottom edge: 30 of 30, though the picture jumps', async () => {
    const { page, context } = await phone();
    const cdp = await context.newCDPSession(page);
    const { x, bottom } = await woodblockCentre(page);
    const began = Date.now();
    for (let i = 0; i < 30; i++) {
      await tapWith(cdp, { id: 1, x, y: bottom - 4 });
      const wait = began + (i + 1) * 100 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 30');
  });

  it.each([
    ['moved 10 px, within the slop', 1, 10, 'touchEnd'],
    ['moved 30 px, beyond it', 0, 30, 'touchEnd'],
    ['moved 30 px and back', 0, -30, 'touchEnd'],
    ['cancelled', 0, 0, 'touchCancel'],
  ] as const)('a finger %s taps %i times', async (_, counted, moved, end) => {
    const { page, context } = await phone();
    const cdp = await context.newCDPSession(page);
    const { x, y } = await woodblockCentre(page);
    await touches(cdp, [{ id: 1, x, y }], 'touchStart');
    await touches(cdp, [{ id: 1, x: x + Math.abs(moved), y }]);
    if (moved < 0) await touches(cdp, [{ id: 1, x, y }]);
    // A cancel takes every finger off at once.
    await touches(cdp, end === 'touchCancel' ? [] : [{ id: 1, x, y }], end);
    await tapWith(cdp, { id: 2, x, y });
    await expect.poll(() => counter(page).textContent()).toBe(`当前功德: ${counted + 1}`);
  });
});
