import { describe, expect, it } from 'vitest';
import { countOf, itKeepsEveryTapKilledAfter, tapUntilPainted, useKilledBrowser, writesDone } from './durability';

describe('the whole browser killed, then started again on the same profile', () => {
  const killed = useKilledBrowser();
  const { start, kill, openTab, pastFirstWrite } = killed;
  itKeepsEveryTapKilledAfter(killed, [100, 500]);

  it('two tabs tapping at once, killed together once their writes completed: every tap counts once', async () => {
    const browser = await start();
    const tabs = [await openTab(browser), await openTab(browser)];
    await Promise.all(tabs.map((tab) => tapUntilPainted(tab, 10)));
    await pastFirstWrite();
    await Promise.all([tapUntilPainted(tabs[0], 20), tapUntilPainted(tabs[1], 25)]);
    await Promise.all(tabs.map(writesDone));
    await kill();
    const again = await start();
    const page = await openTab(again);
    await expect.poll(() => countOf(page)).toBe(65);
    expect(await countOf(await openTab(again))).toBe(65);
  });
});
