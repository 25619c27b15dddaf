import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStarted, button, counter, openApp, reload, useBrowser } from './app';

useBrowser();

const message = (page: Page) => page.locator('.snackbar');
const undo = (page: Page) => message(page).getByRole('button', { name: '撤销', exact: true });

// Taps the woodblock n times, and waits for the count to show `shown`.
async function tap(page: Page, n: number, shown: number) {
  for (let i = 0; i < n; i++) await button(page, '木鱼').click();
  await expect.poll(() => counter(page).textContent()).toBe(`当前功德: ${shown}`);
}

// Confirms a reset; on a page whose clock is held, runs it on until the dialog takes presses.
async function reset(page: Page, clock = false) {
  await button(page, '重置').click();
  if (clock) await page.clock.runFor(500);
  await page.locator('dialog').getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
  await expect.poll(() => message(page).textContent()).toBe('已重置撤销');
}

describe('undoing a reset', () => {
  it('brings back the count as it was plus the taps since, for five seconds', async () => {
    const { page } = await openApp({ clock: true });
    await tap(page, 3, 3);
    await reset(page, true);
    await tap(page, 2, 2);
    await page.clock.runFor(4000);
    await undo(page).click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 5');
    await expect.poll(() => message(page).count()).toBe(0);

    // Five seconds on, the offer has gone, and the reset stands.
    await reset(page, true);
    await page.clock.runFor(5000);
    await expect.poll(() => message(page).count()).toBe(0);
    await tap(page, 1, 1);
  });

  it('keeps the taps of the woodblock beneath the message: 撤销 lies aside of it', async () => {
    const { page } = await openApp({ width: 400, height: 180 });
    await reset(page);
    const box = (await page.locator('.woodblock').boundingBox())!;
    const hits = await page.evaluate(
      (b) =>
        [0.05, 0.5, 0.95].flatMap((x) =>
          [0.05, 0.5, 0.95].map((y) =>
            document.elementFromPoint(b.x + x * b.width, b.y + y * b.height)?.closest('.woodblock') ? 1 : 0,
          ),
        ),
      box,
    );
    expect(hits).toEqual(Array(9).fill(1));
  });

  it('keeps what it brought back; after a reload within the five seconds, no message, and the reset stands', async () => {
    const { page } = await openApp();
    await tap(page, 3, 3);
    await reset(page);
    await undo(page).click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
    await reload(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
    await reset(page);
    await reload(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
    expect(await message(page).count()).toBe(0);
  });

  it("keeps another tab's taps since the reset, and adds the old count to them", async () => {
    const { page, context } = await openApp();
    const other = await context.newPage();
    await other.goto(inject('appUrl'));
    await appStarted(other);
    await tap(page, 3, 3);
    await expect.poll(() => counter(other).textContent()).toBe('当前功德: 3');
    await reset(page);
    await expect.poll(() => counter(other).textContent()).toBe('当前功德: 0');
    await tap(other, 2, 2);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
    await undo(page).click();
    for (const tab of [page, other]) await expect.poll(() => counter(tab).textContent()).toBe('当前功德: 5');
  });
});
