import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UPDATE_DOCUMENT, animationsDone, button, openApp, serveVersion, useBrowser } from './app';

useBrowser();

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function violations(page: Page) {
  await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }).axe;
    return (await axe.run()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
  return result;
}

describe('accessibility', () => {
  it('has no axe violations on either screen, the reset dialog or the upgrade prompt', async () => {
    // axe comes in as a script of its own, which the content policy would refuse.
    const { page } = await openApp({ bypassCSP: true });
    expect(await violations(page)).toEqual([]);

    await button(page, '重置').click();
    await page.locator('md-dialog').getByText('确定', { exact: true }).waitFor();
    await animationsDone(page);
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);

    await button(page, '关于').click();
    await expect.poll(() => page.locator('.version-entry').textContent()).toBe('1.0.0');
    expect(await violations(page)).toEqual([]);
    await page.goBack();

    await page.route(UPDATE_DOCUMENT, serveVersion('2.0.0'));
    await button(page, '关于').click();
    await page.locator('md-dialog').getByText('确认升级').waitFor();
    await animationsDone(page);
    expect(await violations(page)).toEqual([]);
  });

  it('reaches every control by keyboard, in order, with a visible focus ring', async () => {
    const { page } = await openApp();
    await page.evaluate(() => customElements.whenDefined('md-focus-ring'));
    const focused = async () => {
      await page.keyboard.press('Tab');
      return page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    };
    const order = [];
    for (let i = 0; i < 5; i++) order.push(await focused());
    expect(order).toEqual(['木鱼', '重置', '自动', '声音', '关于']);
    expect(await page.locator('button:focus md-focus-ring[visible]').count()).toBe(1);

    await page.keyboard.press('Enter');
    await page.locator('.version-entry').waitFor();
    const about = [];
    for (let i = 0; i < 5; i++) about.push(await focused());
    expect(about).toEqual(['返回', '图标来源', '隐私政策', '产品官网', '作者官网']);
  });

  it('announces the count once a burst of taps has settled, and never for automatic ticks', async () => {
    const { page } = await openApp({ clock: true });
    // Every text the count's live region is given, as a screen reader hears it.
    await page.evaluate(() => {
      const w = window as unknown as { __said: string[] };
      w.__said = [];
      const region = document.querySelector('header [role=status]')!;
      new MutationObserver(() => region.textContent && w.__said.push(region.textContent)).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
    const woodblock = button(page, '木鱼');
    for (let i = 0; i < 5; i++) await woodblock.click();
    await page.clock.runFor(500);
    expect(await said()).toEqual([]);
    await page.clock.runFor(600);
    await expect.poll(said).toEqual(['当前功德: 5']);

    await button(page, '自动').click();
    await page.clock.runFor(20_000);
    await expect.poll(() => page.locator('.counter-strip').textContent()).toBe('当前功德: 15');
    expect(await said()).toEqual(['当前功德: 5']);
    // The region never holds a count other than the one shown.
    expect(await page.locator('header [role=status]').textContent()).toBe('');
  });
});
