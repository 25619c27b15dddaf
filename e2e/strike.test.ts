import { describe, expect, it } from 'vitest';
import { ASSETS, KNOCK } from '../src/sound_files';
import { appStarted, holdRequests, openApp, useBrowser } from './app';

useBrowser();

const knocks = async (sounds: () => Promise<{ loop: boolean }[]>) => (await sounds()).filter((s) => !s.loop).length;

describe('a slow first visit', () => {
  it('the first tap, made while the knock is on its way, knocks once it has come; the next tap knocks again', async () => {
    let knock!: { release(): void };
    const { page, sounds } = await openApp({
      started: false,
      prepare: async (page) => {
        knock = await holdRequests(page, `**/${ASSETS}${KNOCK}`);
      },
    });
    await page.locator('.woodblock').click();
    knock.release();
    await expect.poll(() => knocks(sounds)).toBe(1);
    await appStarted(page);
    await page.locator('.woodblock').click();
    await expect.poll(() => knocks(sounds)).toBe(2);
  });
});
