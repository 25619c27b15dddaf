import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { button, counter, openApp, useBrowser } from './app';

useBrowser();

const DOCUMENT = '**/api/app/tamblo/config/config.json';

const serveVersion = (version: unknown) => (route: Route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version }) });

async function openAbout(page: Page) {
  await button(page, '关于').click();
  await page.locator('.version-entry').waitFor();
}

const prompt = (page: Page) => page.locator('md-dialog');
const versionText = (page: Page) => page.locator('.version-entry .about-entry-text');

describe('the about screen', () => {
  it('shows the links and the installed version, and no prompt when up to date', async () => {
    const { page, opened, context, console } = await openApp();
    const checks: string[] = [];
    page.on('request', (request) => request.url().endsWith('/config.json') && checks.push(request.url()));
    await openAbout(page);
    await expect.poll(() => versionText(page).textContent()).toBe('1.0.0');
    expect(await page.locator('.app-bar-title').last().textContent()).toBe('关于');
    expect(await page.locator('.about-entry-text').allTextContents()).toEqual(['隐私政策', '产品官网', '作者官网', '1.0.0']);
    await page.waitForTimeout(300);
    expect(await prompt(page).count()).toBe(0);

    await button(page, '隐私政策').click();
    await button(page, '产品官网').click();
    await button(page, '作者官网').click();
    await button(page, '图标来源').click();
    await versionText(page).click();
    expect(await opened()).toEqual([
      'https://privacy.example/live.php?token=T4mbl0PrivacyPolicyToken00000000',
      'https://tamblo.example/',
      'https://author.example/',
      'https://icons.example/icons/113678/fish',
    ]);

    await button(page, '返回').click();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    await openAbout(page);
    await page.goBack();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    expect(checks).toHaveLength(2);
    expect(console.filter((line) => line.includes('T4mbl0PrivacyPolicyToken'))).toEqual([]);
    await context.close();
  });

  it('offers a different version; 确认升级 opens the product site and leaves the screen open', async () => {
    const { page, opened, context } = await openApp();
    await page.route(DOCUMENT, serveVersion('v1.0.4'));
    await openAbout(page);
    await expect.poll(() => prompt(page).getByText('有最新版本 v1.0.4').count()).toBe(1);
    expect(await prompt(page).locator('[slot=headline]').textContent()).toBe('升级提示');
    await prompt(page).getByText('确认升级').click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(await opened()).toEqual(['https://tamblo.example/']);
    expect(await page.locator('.version-entry').isVisible()).toBe(true);
    await context.close();
  });

  it('a tap outside the prompt closes it and opens nothing; an older version prompts too', async () => {
    const { page, opened, context } = await openApp();
    await page.route(DOCUMENT, serveVersion('0.9.0'));
    await openAbout(page);
    await prompt(page).getByText('有最新版本 v0.9.0').waitFor();
    await page.waitForTimeout(300);
    await page.mouse.click(10, 700);
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(await opened()).toEqual([]);
    expect(await page.locator('.version-entry').isVisible()).toBe(true);
    await context.close();
  });

  it('shows a hostile version as text', async () => {
    const { page, context } = await openApp();
    const hostile = '<img src=x onerror="window.__pwned=1">\u202Eevil';
    await page.route(DOCUMENT, serveVersion(hostile));
    await openAbout(page);
    await prompt(page).locator('[slot=content]').waitFor();
    expect(await prompt(page).locator('[slot=content]').textContent()).toBe('有最新版本 v' + hostile.replaceAll('v', ''));
    expect(await prompt(page).locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });

  it('closed while the check runs: no prompt on any screen', async () => {
    const { page, context } = await openApp();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(DOCUMENT, async (route) => {
      await held;
      await serveVersion('9.9.9')(route);
    });
    await openAbout(page);
    await button(page, '返回').click();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    release();
    await page.waitForTimeout(500);
    expect(await prompt(page).count()).toBe(0);
    await context.close();
  });

  it('fits a 320 px wide phone with every entry in view', async () => {
    const { page, context } = await openApp({ width: 320 });
    await openAbout(page);
    await expect.poll(() => versionText(page).textContent()).toBe('1.0.0');
    for (const box of await page.locator('.about-entry').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(320);
    }
    await context.close();
  });
});

it('automatic tapping goes on while the about screen is shown', async () => {
  const { page, context } = await openApp({ clock: true });
  await button(page, '自动').click();
  await openAbout(page);
  await page.clock.runFor(6000);
  await button(page, '返回').click();
  await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
  await context.close();
});
