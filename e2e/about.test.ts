/*
 * Drives the app in a browser through its about screen: its links, the version it shows, the
 * update check sent on opening it, and the prompt that follows when the answer differs from 1.0.0.
 * Most tests open the app, route or hold the update document, and then open the screen. The order
 * matters, because the check goes out with the visit, so its answer and the listeners must be in
 * place first. Absence of a prompt is asserted once the check is answered or let go, since a count
 * of zero straight after opening would prove nothing.
 */
import type { IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';
import {
  UPDATE_DOCUMENT,
  animationsDone,
  button,
  counter,
  framesDrawn,
  holdRequests,
  iconsDrawn,
  link,
  openApp,
  serveVersion,
  updateCheckAnswered,
  useBrowser,
} from './app';
import { serveStatic } from './harness.mjs';

useBrowser();

// The build the tests' own server serves.
const dist = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Returns once the version entry is visible, which does not mean the update check has been
 * answered. Tests that need the answer wait for it separately.
 */
async function openAbout(page: Page) {
  await button(page, '关于').click();
  await page.locator('.version-entry').waitFor();
}

/**
 * Looks across the whole page and not just the top screen, so a count of 0 also rules out a prompt
 * left over another screen.
 */
const prompt = (page: Page) => page.locator('dialog');
const versionText = (page: Page) => page.locator('.version-entry .about-entry-text');

describe('the about screen', () => {
  it('shows the links and the installed version, and no prompt when up to date', async () => {
    const { page, opened, console } = await openApp();
    const checks: string[] = [];
    page.on('request', (request) => request.url().endsWith('/config.json') && checks.push(request.url()));
    await updateCheckAnswered(page, () => openAbout(page));
    expect(await versionText(page).textContent()).toBe('1.0.0');
    // The home screen stays in the document below the about screen and has a title of its own, so
    // the last one is read.
    expect(await page.locator('.app-bar-title').last().textContent()).toBe('关于');
    expect(await page.locator('.about-entry-text').allTextContents()).toEqual([
      '隐私政策',
      '产品官网',
      '作者官网',
      '1.0.0',
    ]);
    // Four icons drawn from three symbols: the product and author sites share one.
    expect(await iconsDrawn(page)).toEqual(
      ['#icon-about', '#icon-official', '#icon-official', '#icon-version'].map((href) => ({
        href,
        symbol: 'symbol',
        drawn: true,
      })),
    );
    expect(await prompt(page).count()).toBe(0);
    // The three sites open as links; the version is neither link nor button.
    const named = (role: 'link' | 'button') =>
      page
        .locator('.route:not([inert]) main')
        .getByRole(role)
        .evaluateAll((els) => els.map((e) => e.textContent));
    // The screen below is inert and left out, so its buttons cannot count here.
    expect(await named('link')).toEqual(['隐私政策', '产品官网', '作者官网']);
    expect(await named('button')).toEqual([]);

    await link(page, '隐私政策').click();
    await link(page, '产品官网').click();
    await link(page, '作者官网').click();
    await button(page, '图标来源').click();
    await versionText(page).click();
    // Five clicks, four addresses, in the order of the clicks: the one on the version adds
    // nothing.
    expect(await opened()).toEqual([
      'https://privacy.example/live.php?token=T4mbl0PrivacyPolicyToken00000000',
      'https://tamblo.example/',
      'https://author.example/',
      'https://icons.example/icons/113678/fish',
    ]);

    // The next visit starts only after this one has left the document, or its version entry would
    // be mistaken for the new one.
    await button(page, '返回').click();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    // A visit closed before its check is out sends none.
    await updateCheckAnswered(page, () => openAbout(page));
    await page.goBack();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    // Two answered visits, one request each: a check sent twice in a visit would give more.
    expect(checks).toHaveLength(2);
    // The privacy link's address carries a token, which must not turn up in the page's console.
    expect(console.filter((line) => line.includes('T4mbl0PrivacyPolicyToken'))).toEqual([]);
  });

  it('offers a different version; 确认升级 opens the product site and leaves the screen open', async () => {
    const { page, opened } = await openApp();
    // Routed before the screen opens, as opening it sends the check.
    await page.route(UPDATE_DOCUMENT, serveVersion('v1.0.4'));
    await openAbout(page);
    // The served version already starts with a v, and the prompt still shows a single one.
    await prompt(page).getByText('有最新版本 v1.0.4').waitFor();
    expect(await prompt(page).locator('.dialog-headline').textContent()).toBe('升级提示');
    await prompt(page).getByText('确认升级').click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(await opened()).toEqual(['https://tamblo.example/']);
    expect(await page.locator('.version-entry').isVisible()).toBe(true);
  });

  it('a tap outside the prompt closes it and opens nothing; an older version prompts too', async () => {
    const { page, opened } = await openApp();
    // Lower than the installed 1.0.0: the prompt follows from a difference, not from a newer
    // number.
    await page.route(UPDATE_DOCUMENT, serveVersion('0.9.0'));
    await openAbout(page);
    await prompt(page).getByText('有最新版本 v0.9.0').waitFor();
    // The click below goes to a fixed point, so the dialog must have come to rest first.
    await animationsDone(page);
    await page.mouse.click(10, 700);
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(await opened()).toEqual([]);
    expect(await page.locator('.version-entry').isVisible()).toBe(true);
  });

  it('shows a hostile version as text', async () => {
    const { page } = await openApp();
    const hostile = '<img src=x onerror="window.__pwned=1">\u202Eevil';
    await page.route(UPDATE_DOCUMENT, serveVersion(hostile));
    await openAbout(page);
    await prompt(page).locator('.dialog-content').waitFor();
    // Each v is dropped from the served text and one is put before it, so the trailing "evil"
    // shows as "eil" while the markup stays as literal characters.
    expect(await prompt(page).locator('.dialog-content').textContent()).toBe(
      '有最新版本 v' + hostile.replaceAll('v', ''),
    );
    // Had the text been parsed as HTML, an image element would be here and its error handler could
    // have set the flag read below.
    expect(await prompt(page).locator('img').count()).toBe(0);
    // Isolated, so its right-to-left override cannot reorder the text before it.
    expect(await prompt(page).locator('.dialog-content bdi').textContent()).toBe(hostile.replaceAll('v', ''));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('sends the update check with no header of its own: only those of a fetch that bypasses the cache', async () => {
    const { page } = await openApp();
    const sent: string[][] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(UPDATE_DOCUMENT_PATH)) {
        // Keeps the sorted header names without their values. They arrive asynchronously, hence
        // the poll for two entries below; which comes first does not matter, as the two are
        // compared for equality.
        void request.allHeaders().then((headers) => sent.push(Object.keys(headers).sort()));
      }
    });
    await updateCheckAnswered(page, () => openAbout(page));
    // Fetch adds its own cache headers to a request that bypasses the cache.
    await page.evaluate(
      (path) => fetch(path, { cache: 'no-store' }).then((response) => response.text()),
      UPDATE_DOCUMENT_PATH,
    );
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[0]).toEqual(sent[1]);
  });

  // A typical static host: a date to guess freshness from, or a lifetime.
  it.each([
    ['a Last-Modified a month ago', { 'Last-Modified': new Date(Date.now() - 30 * 86_400_000).toUTCString() }],
    ['max-age=600', { 'Cache-Control': 'max-age=600' }],
  ])('asks the server at every visit, served with %s, and shows no earlier answer', async (_, caching) => {
    // The server reads this through a function, so assigning it later changes the next answer
    // without a restart.
    let version = '9.9.9';
    const server = await serveStatic({ folder: () => dist, version: () => version, documentHeaders: () => caching });
    let asked = 0;
    // Counts what reaches the server itself. An answer taken from the browser's cache would leave
    // the count as it was.
    server.server.on('request', (request: IncomingMessage) => request.url === UPDATE_DOCUMENT_PATH && asked++);
    try {
      const { page } = await openApp({ url: server.url });
      await openAbout(page);
      await prompt(page).getByText('有最新版本 v9.9.9').waitFor();
      await page.keyboard.press('Escape');
      await button(page, '返回').click();
      await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
      // Now the installed version: a reused 9.9.9 would prompt again, a fresh answer does not.
      version = '1.0.0';
      await updateCheckAnswered(page, () => openAbout(page));
      // One request for each of the two visits, whatever lifetime the first answer was given.
      expect(asked).toBe(2);
      expect(await prompt(page).count()).toBe(0);
    } finally {
      server.close();
    }
  });

  it('closed while the check runs: its request is let go, and no prompt on any screen', async () => {
    const { page } = await openApp();
    // The held answer would prompt if it were ever used, so the absence of a prompt at the end
    // means something.
    await holdRequests(page, UPDATE_DOCUMENT, serveVersion('9.9.9'));
    const ours = (request: Request) => request.url().endsWith(UPDATE_DOCUMENT_PATH);
    // Waiting starts before the screen opens, so a request sent at once is not missed.
    const sent = page.waitForRequest(ours);
    await openAbout(page);
    // Closed only once the request is out: a check closed before sends none.
    await sent;
    // Listens before the screen closes, since the request may fail during the click.
    const letGo = page.waitForEvent('requestfailed', ours);
    await button(page, '返回').click();
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    await letGo;
    // Gives a late prompt the frames it would need to appear before the count is taken.
    await framesDrawn(page);
    expect(await prompt(page).count()).toBe(0);
  });

  it('pressed twice while its code is still on the way: opens once the code is here, once, with the focus on its title', async () => {
    // Assigned in the prepare callback, before the app is opened for use, which the compiler
    // cannot see; hence the assertion.
    let code!: { release(): void };
    const { page } = await openApp({
      blockServiceWorkers: true,
      prepare: async (page) => (code = await holdRequests(page, '**/static/about_page-*.js')),
    });
    await button(page, '关于').click();
    await button(page, '关于').click();
    await framesDrawn(page);
    // Both presses are in and the home screen is still alone: nothing half loaded is shown.
    expect(await page.locator('.route').count()).toBe(1);
    code.release();
    await page.locator('.version-entry').waitFor();
    await framesDrawn(page);
    // Home and one about screen. A second press that counted would make three.
    expect(await page.locator('.route').count()).toBe(2);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // One step back reaches the home screen, so the second press left no extra history entry
    // either.
    await page.goBack();
    await expect.poll(() => page.locator('.route').count()).toBe(1);
  });

  it('fits a 320 px wide phone with every entry in view', async () => {
    const { page } = await openApp({ width: 320 });
    await openAbout(page);
    // Measured with the version filled in, as its text takes part in the layout.
    await expect.poll(() => versionText(page).textContent()).toBe('1.0.0');
    for (const box of await page
      .locator('.about-entry')
      .evaluateAll((els) =>
        els.map((e) => ({ left: e.getBoundingClientRect().left, right: e.getBoundingClientRect().right })),
      )) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(320);
    }
  });
});

it('automatic tapping goes on while the about screen is shown', async () => {
  const { page } = await openApp({ clock: true });
  await button(page, '自动敲击').click();
  await openAbout(page);
  // One tap falls every 2 seconds, so 6 seconds of the page's clock give the count of 3 read after
  // the return.
  await page.clock.runFor(6000);
  await button(page, '返回').click();
  await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
});
