import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DISPLAY, LIVE, PENDING } from '../src/page_names.js';
import {
  STORED_CREDIT,
  STORED_SOUND,
  appStarted,
  button,
  counter,
  holdRequests,
  link,
  openApp,
  pauseClock,
  useBrowser,
  visibility,
} from './app';
import { serveStatic } from './harness.mjs';
import { SHELLS, phoneShell, pluginHeaders, type NativeCall, type PhoneShell, type Shell } from './phone_shell';

useBrowser();

// The test's own update server, which the shells' native HTTP reaches.
let update: Awaited<ReturnType<typeof serveStatic>>;
let latest = '1.0.0';
beforeAll(async () => {
  update = await serveStatic({ folder: () => '/nonexistent', version: () => latest });
});
afterAll(() => update?.close());

const live = (page: Page) => page.waitForFunction((live) => document.getElementById('root')!.hasAttribute(live), LIVE);
const writes = (call: NativeCall) =>
  call.pluginId === 'Preferences' && (call.methodName === 'set' || call.methodName === 'remove');
const called = (shell: PhoneShell, plugin: string, method: string) =>
  shell.calls.filter((c) => c.pluginId === plugin && c.methodName === method).map((c) => c.options);

async function openPhone(name: Shell, stored: Record<string, string> = {}) {
  latest = '1.0.0';
  const shell = phoneShell(name, { stored, updateServer: update.url });
  const app = await openApp({ shell });
  await live(app.page);
  return { shell, ...app };
}

// A new start of the app in the same web view's storage, as after a kill.
async function restart(app: { context: import('playwright-core').BrowserContext; shell: PhoneShell }) {
  const page = await app.context.newPage();
  await page.goto(app.shell.url);
  await live(page);
  return page;
}

describe.each(SHELLS)('the %s app', (name) => {
  it('starts with 20 stored natively, and every tap, reset, auto-tap and sound switch reaches the native store', async () => {
    const { page, shell } = await openPhone(name, { [STORED_CREDIT]: '20' });
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 20');
    await button(page, '木鱼').click();
    await expect.poll(() => shell.preferences.get(STORED_CREDIT)).toBe('21');

    await button(page, '重置').click();
    await page.locator('dialog').waitFor();
    await page.locator('dialog').getByText('确定', { exact: true }).click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
    await expect.poll(() => shell.preferences.get(STORED_CREDIT) ?? '0').toBe('0');

    // Paused, so that no tick comes between the run and the switch-off.
    await page.clock.install();
    await pauseClock(page);
    await button(page, '自动敲击').click();
    await page.clock.runFor(4000);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
    await expect.poll(() => shell.preferences.get(STORED_CREDIT)).toBe('2');
    await button(page, '自动敲击').click();
    // The restart below shares the clock, and starts on flowing time.
    await page.clock.resume();

    await button(page, '声音').click();
    await expect.poll(() => shell.preferences.get(STORED_SOUND)).toBe('false');
    const next = await restart({ context: page.context(), shell });
    await expect.poll(() => button(next, '声音').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => counter(next).textContent()).toBe('当前功德: 2');
  });

  it('buzzes a light impact through Haptics at each press on the woodblock, counted or not, and at each button', async () => {
    const { page, shell } = await openPhone(name);
    const box = (await page.locator('.woodblock').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    // A press dragged away counts nothing, and still strikes.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y);
    await page.mouse.up();
    await button(page, '声音').click();
    await page.mouse.click(x, y);
    await expect.poll(() => called(shell, 'Haptics', 'impact')).toEqual(Array(5).fill({ style: 'LIGHT' }));
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');
  });

  it('shows the stored count at its first paint, from the display record the app keeps beside the native store', async () => {
    const { page, shell, context } = await openPhone(name, { [STORED_CREDIT]: '20' });
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), DISPLAY)).not.toBeNull();
    const next = await context.newPage();
    const app = await holdRequests(next, '**/static/main-*.js');
    await next.goto(shell.url, { waitUntil: 'commit' });
    await next.locator('.woodblock').waitFor();
    expect(await counter(next).textContent()).toBe('当前功德: 20');
    app.release();
    await live(next);
    expect(await counter(next).textContent()).toBe('当前功德: 20');
  });

  it('shows the version App.getInfo gives, checks for updates through CapacitorHttp, and opens the prompt and links through Browser', async () => {
    const { page, shell } = await openPhone(name);
    shell.appInfo.version = '1.0.3';
    latest = '1.0.4';
    await button(page, '关于').click();
    await expect.poll(() => page.locator('.version-entry .about-entry-text').textContent()).toBe('1.0.3');
    await expect.poll(() => page.locator('dialog').getByText('有最新版本 v1.0.4').count()).toBe(1);
    expect(called(shell, 'CapacitorHttp', 'get').map((o) => o.url)).toEqual([
      'https://tamblo.example/api/app/tamblo/config/config.json',
    ]);
    await page.locator('dialog').getByText('确认升级').click();
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    await link(page, '隐私政策').click();
    await expect
      .poll(() => called(shell, 'Browser', 'open').map((o) => o.url))
      .toEqual(['https://tamblo.example/', 'https://privacy.example/live.php?token=T4mbl0PrivacyPolicyToken00000000']);
  });

  it('keeps the screen on natively while automatic tapping runs in sight, and lets it sleep when it stops or the app is hidden', async () => {
    const { page, shell } = await openPhone(name);
    await button(page, '自动敲击').click();
    await expect.poll(() => shell.keptAwake).toBe(true);
    await shell.pause(page);
    await expect.poll(() => shell.keptAwake).toBe(false);
    await shell.resume(page);
    await expect.poll(() => shell.keptAwake).toBe(true);
    await button(page, '自动敲击').click();
    await expect.poll(() => shell.keptAwake).toBe(false);
    // Each change reaches the shell once.
    const keepAwake = shell.calls.filter((c) => c.pluginId === 'KeepAwake').map((c) => c.methodName);
    expect(keepAwake).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
  });
  it('goes on counting into the native store after a pause and a resume', async () => {
    const { page, shell } = await openPhone(name, { [STORED_CREDIT]: '5' });
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 5');
    await shell.pause(page);
    await shell.resume(page);
    await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 6');
    await expect.poll(() => shell.preferences.get(STORED_CREDIT)).toBe('6');
  });

  // The take writes the batch's mark, then the count.
  it.each([
    ['never', Infinity, undefined],
    ['as its first write arrives', 1, 'before'],
    ['once its first write has landed', 1, 'after'],
    ['as its second write arrives', 2, 'before'],
    ['once its second write has landed', 2, 'after'],
  ] as const)(
    "counts the first frame's taps never twice, the app killed %s: 7 stored and 3 taps on the first frame make at most 10, and 10 unless killed",
    async (_, write, when) => {
      const { page, shell, context } = await openPhone(name, { [STORED_CREDIT]: '7' });
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), DISPLAY)).not.toBeNull();
      const app = await holdRequests(page, '**/static/main-*.js');
      await page.reload({ waitUntil: 'commit' });
      for (let i = 0; i < 3; i++) await page.locator('.woodblock').click();
      expect(await counter(page).textContent()).toBe('当前功德: 10');
      let seen = 0;
      shell.killAt = (call) => (writes(call) && ++seen === write ? when : undefined);
      if (when) {
        const crashed = page.waitForEvent('crash');
        app.release();
        await crashed;
      } else {
        app.release();
        await live(page);
      }
      shell.killAt = () => undefined;
      const next = await restart({ context, shell });
      // What the next start shows is what the native store holds.
      const shown = async () => Number((await counter(next).textContent())!.replace('当前功德: ', ''));
      await expect.poll(async () => (await shown()) === Number(shell.preferences.get(STORED_CREDIT))).toBe(true);
      const count = await shown();
      expect(count).toBeLessThanOrEqual(10);
      expect(count).toBeGreaterThanOrEqual(when ? 7 : 10);
      await next.reload();
      await appStarted(next);
      await expect.poll(shown).toBe(count);
      expect(shell.preferences.get(STORED_CREDIT)).toBe(String(count));
    },
  );

  it.each([
    ['its own page takes it over', false],
    ['its page closed before its app ran, the next start takes it', true],
  ])(
    "counts a first frame's taps once when its pending record comes back after a kill, as a late disk write leaves it: %s",
    async (_, closed) => {
      const { page, shell, context } = await openPhone(name, { [STORED_CREDIT]: '7' });
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), DISPLAY)).not.toBeNull();
      const app = await holdRequests(page, '**/static/main-*.js');
      await page.reload({ waitUntil: 'commit' });
      for (let i = 0; i < 3; i++) await page.locator('.woodblock').click();
      // The record as the page leaves it when it is hidden.
      await visibility('hidden')(page);
      const left = await page.evaluate((prefix) => {
        const key = Object.keys(localStorage).find((k) => k.startsWith(prefix))!;
        return [key, localStorage.getItem(key)!];
      }, PENDING);
      expect(left[1]).not.toBeNull();
      await visibility('visible')(page);
      let taker = page;
      if (closed) {
        await page.close();
        taker = await restart({ context, shell });
      } else {
        app.release();
        await live(page);
      }
      await expect.poll(() => shell.preferences.get(STORED_CREDIT)).toBe('10');
      await taker.evaluate(() => new Promise(requestAnimationFrame));
      const crashed = taker.waitForEvent('crash');
      void (await context.newCDPSession(taker)).send('Page.crash').catch(() => {});
      await crashed;
      const next = await context.newPage();
      await next.addInitScript(([key, text]) => localStorage.setItem(key, text), left);
      await next.goto(shell.url);
      await live(next);
      await expect.poll(() => counter(next).textContent()).toBe('当前功德: 10');
      await next.reload();
      await live(next);
      await expect.poll(() => counter(next).textContent()).toBe('当前功德: 10');
      expect(shell.preferences.get(STORED_CREDIT)).toBe('10');
    },
  );

  it('a native store that never answers its first read: the app says the count is not kept, and writes over nothing', async () => {
    const shell = phoneShell(name, { stored: { [STORED_CREDIT]: '3' }, updateServer: update.url });
    shell.hangs = (call) => call.pluginId === 'Preferences' && call.methodName === 'keys';
    const { page, context } = await openApp({ shell });
    await live(page);
    await expect.poll(() => page.locator('#messages').textContent()).toContain('计数无法保存');
    for (let i = 0; i < 2; i++) await button(page, '木鱼').click();
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
    expect(shell.preferences.get(STORED_CREDIT)).toBe('3');
    shell.hangs = () => false;
    const next = await restart({ context, shell });
    await expect.poll(() => counter(next).textContent()).toBe('当前功德: 3');
  });
});

describe('the Android back', () => {
  // Whether the back control goes to the app: its handler's state as the shell holds it.
  const handler = (shell: PhoneShell) => expect.poll(() => shell.backHandler);

  it("is the app's while a dialog or the about screen is open, and the system's on the tapping screen, which it moves to the back", async () => {
    const { page, shell } = await openPhone('android');
    await expect.poll(() => called(shell, 'App', 'addListener').map((o) => o.eventName)).toContain('backButton');
    // The shell starts with the handler off, before the page has run.
    expect(shell.calls.filter((c) => c.methodName === 'toggleBackButtonHandler')).toEqual([]);
    await handler(shell).toBe(false);
    await button(page, '关于').click();
    await page.locator('.version-entry').waitFor();
    await handler(shell).toBe(true);
    await shell.back(page);
    await expect.poll(() => page.locator('.version-entry').count()).toBe(0);
    await handler(shell).toBe(false);
    await button(page, '重置').click();
    await page.locator('dialog').getByText('确定', { exact: true }).waitFor();
    await handler(shell).toBe(true);
    await shell.back(page);
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    await handler(shell).toBe(false);
    await shell.back(page);
    expect(shell.movedToBack).toBe(1);
    await shell.resume(page);
    await expect.poll(() => counter(page).textContent()).toBe('当前功德: 0');
    expect(called(shell, 'App', 'exitApp')).toEqual([]);
    expect(called(shell, 'App', 'toggleBackButtonHandler')).toEqual([
      { enabled: true },
      { enabled: false },
      { enabled: true },
      { enabled: false },
    ]);
  });

  it('is left alone on iOS, which has no back control', async () => {
    const { page, shell } = await openPhone('ios');
    await button(page, '关于').click();
    // By now the app has made every listener of its start.
    await expect.poll(() => called(shell, 'App', 'getInfo').length).toBe(1);
    expect(called(shell, 'App', 'toggleBackButtonHandler')).toEqual([]);
    expect(called(shell, 'App', 'addListener').map((o) => o.eventName)).not.toContain('backButton');
  });
});

describe('the plugin headers', () => {
  it.each(SHELLS)('%s: name every method the app calls, each answered by a promise', (name) => {
    const methods = new Map(pluginHeaders(name).flatMap((h) => h.methods.map((m) => [`${h.name}.${m.name}`, m.rtype])));
    const used = ['Preferences.get', 'Preferences.set', 'Preferences.remove', 'Preferences.keys', 'App.getInfo'];
    used.push('App.toggleBackButtonHandler', 'Haptics.impact', 'Browser.open', 'CapacitorHttp.get');
    used.push('KeepAwake.keepAwake', 'KeepAwake.allowSleep');
    expect(Object.fromEntries(used.map((m) => [m, methods.get(m)]))).toEqual(
      Object.fromEntries(used.map((m) => [m, 'promise'])),
    );
    expect(methods.has('App.addListener')).toBe(true);
  });
});
