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

// Whether the woodblock's picture rises within the next 150 ms.
const rises = (page: Page) =>
  page.evaluate(async () => {
    const picture = document.querySelector('.woodblock img')!;
    const until = performance.now() + 150;
    while (performance.now() < until) {
      if (new DOMMatrix(getComputedStyle(picture).transform).f < 0) return true;
      await new Promise(requestAnimationFrame);
    }
    return false;
  });

const phone = (options: Parameters<typeof openApp>[0] = {}) => openApp({ touch: true, ...options });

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
    let jumps = 0;
    for (let i = 0; i < 10; i++) {
      await tapWith(cdp, { id: i + 1, x, y }, resting);
      if (await rises(page)) jumps++;
    }
    await touches(cdp, resting, 'touchEnd');
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 10');
    expect(jumps).toBe(10);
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
