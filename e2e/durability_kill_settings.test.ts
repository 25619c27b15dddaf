import { describe, expect, it } from 'vitest';
import { button } from './app';
import { countOf, pause, tapUntilPainted, useKilledBrowser } from './durability';

describe('the whole browser killed, then started again on the same profile', () => {
  const { start, kill, openTab, pastFirstWrite } = useKilledBrowser();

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
