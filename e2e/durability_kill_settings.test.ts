import { describe, expect, it } from 'vitest';
import { button } from './app';
import { countOf, tapUntilPainted, tapsThenReset, useKilledBrowser, writesDone } from './durability';

describe('the whole browser killed, then started again on the same profile', () => {
  const killed = useKilledBrowser();
  const { start, kill, openTab } = killed;

  it('a reset and the sound switch are kept once their writes completed, and the taps after the reset', async () => {
    const page = await tapsThenReset(killed);
    await tapUntilPainted(page, 3);
    await button(page, '声音').click();
    await expect.poll(() => button(page, '声音').getAttribute('aria-pressed')).toBe('false');
    await writesDone(page);
    await kill();
    const again = await openTab(await start());
    await expect.poll(() => countOf(again)).toBe(3);
    expect(await button(again, '声音').getAttribute('aria-pressed')).toBe('false');
  });
});
