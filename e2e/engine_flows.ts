// The user's walk through the app, written once and run on each engine by
// its own test file (on_chromium, on_firefox, on_webkit), so that the three
// run side by side.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISPLAY, ENTRY, LIVE } from '../src/page_names.js';
import { serveEngines, type EngineHost, type Probing } from './engine_host';
import { launchEngine, type Engine, type EngineName, type EnginePage, type Profile } from './engines';
import { buildApp } from './harness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

const WOODBLOCK = '.woodblock';
const control = (label: string) => `[aria-label="${label}"]`;
const dialogAction = (n: number) => `dialog .dialog-actions button:nth-child(${n})`;

const count = (page: EnginePage) => page.evaluate(() => document.querySelector('.counter-strip')?.textContent);
const isLive = (page: EnginePage) =>
  page.evaluate((live) => document.getElementById('root')?.hasAttribute(live) ?? false, LIVE);
const live = (page: EnginePage) => expect.poll(() => isLive(page)).toBe(true);
const shows = (page: EnginePage, selector: string) =>
  page.evaluate((s) => document.querySelector(s) !== null, selector);
const text = (page: EnginePage, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const sounds = (page: EnginePage) => page.evaluate(() => (window as unknown as Probing).__probed.sounds);
const pressed = (page: EnginePage, label: string) =>
  page.evaluate((s) => document.querySelector(s)?.getAttribute('aria-pressed'), control(label));

// Presses a dialog's n-th button once the dialog takes presses.
async function pressAction(page: EnginePage, n: number) {
  const settled = (s: string) => document.querySelector(s)?.hasAttribute('aria-disabled') === false;
  await expect.poll(() => page.evaluate(settled, dialogAction(n))).toBe(true);
  await page.click(dialogAction(n));
}

async function tap(page: EnginePage, times: number) {
  for (let i = 0; i < times; i++) await page.click(WOODBLOCK);
}

// The served page's fake visibility, as in background.test.ts: headless
// windows of every engine stay in sight.
const setVisibility = (page: EnginePage, state: DocumentVisibilityState) =>
  page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, state);

// Until the offline cache has its files and runs the page.
async function cached(page: EnginePage) {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await live(page);
}

export function engineFlows(name: EngineName): void {
  let engine: Engine;
  const hosts: EngineHost[] = [];
  const profiles: Profile[] = [];
  const next = join(root, 'test-results', `next-deploy-${name}`);

  beforeAll(async () => {
    engine = await launchEngine(name);
  });
  afterEach(async () => {
    await Promise.all(profiles.splice(0).map((p) => p.close()));
    hosts.splice(0).forEach((h) => h.close());
  });
  afterAll(async () => {
    await engine?.close();
  });

  // A host of its own and a fresh profile for a test; with `started`, its
  // page waits for the app to run.
  async function open(options: { started?: boolean; host?: EngineHost } = {}) {
    const host = options.host ?? (await serveEngines(dist));
    hosts.push(host);
    const profile = await engine.newProfile();
    profiles.push(profile);
    const page = await profile.newPage();
    if (options.started ?? true) {
      await page.goto(host.url);
      await live(page);
    }
    return { host, profile, page };
  }

  describe(`on ${name}`, () => {
    it('a first start: the first frame counts before the app runs, the app takes it over, and each file is asked for once', async () => {
      const host = await serveEngines(dist);
      const chunk = host.hold(/^\/static\/main-/);
      const { page } = await open({ host, started: false });
      await page.goto(host.url);
      expect(await count(page)).toBe('当前功德: 0');
      await tap(page, 2);
      await expect.poll(() => count(page)).toBe('当前功德: 2');
      expect(await isLive(page)).toBe(false);
      chunk.release();
      await live(page);
      await tap(page, 1);
      await expect.poll(() => count(page)).toBe('当前功德: 3');
      // Three knocks and the chant: both sounds have come.
      await expect.poll(async () => (await sounds(page)).length).toBe(4);
      // The tab's icons are the browser's own, asked for as often as it likes.
      const icons = ['/assets/svg/woodblock.svg', '/icons/icon-192.png'];
      const asked = new Map<string, number>();
      for (const { path } of host.requests) if (!icons.includes(path)) asked.set(path, (asked.get(path) ?? 0) + 1);
      expect([...asked].filter(([, n]) => n > 1)).toEqual([]);
      expect(host.requests.filter((r) => r.status !== 200 && !icons.includes(r.path))).toEqual([]);
      expect([...asked.keys()]).toEqual(
        expect.arrayContaining(['/', '/assets/music/tamblo.mp3', '/assets/music/the_great_compassion_mantra.mp3']),
      );
    });

    it('counts taps and keys, knocks and starts the chant once, and keeps the count over a reload', async () => {
      const { page } = await open();
      await tap(page, 5);
      await expect.poll(() => count(page)).toBe('当前功德: 5');
      await expect.poll(async () => (await sounds(page)).length).toBe(6);
      const started = await sounds(page);
      expect(started.filter((s) => s.loop).map((s) => s.duration > 20)).toEqual([true]);
      expect(started.filter((s) => !s.loop).every((s) => s.duration < 0.5)).toBe(true);

      await page.reload();
      await live(page);
      await expect.poll(() => count(page)).toBe('当前功德: 5');
      await page.evaluate((s) => document.querySelector<HTMLElement>(s)!.focus(), WOODBLOCK);
      await page.press('Enter');
      await page.press('Space');
      await expect.poll(() => count(page)).toBe('当前功德: 7');
    });

    it('the sound switch: silent while off, and kept over a reload', async () => {
      const { page } = await open();
      await page.click(control('声音'));
      await expect.poll(() => pressed(page, '声音')).toBe('false');
      await tap(page, 1);
      await expect.poll(() => count(page)).toBe('当前功德: 1');
      expect(await sounds(page)).toEqual([]);
      await page.reload();
      await live(page);
      expect(await pressed(page, '声音')).toBe('false');
      await page.click(control('声音'));
      await expect.poll(() => pressed(page, '声音')).toBe('true');
      await tap(page, 1);
      await expect.poll(async () => (await sounds(page)).length).toBe(2);
    });

    it('automatic tapping ticks, says so, and stops', async () => {
      const { page } = await open();
      await page.click(control('自动敲击'));
      await expect.poll(() => text(page, '.snackbar')).toBe('已开启自动Tamblo');
      await expect.poll(() => count(page)).toBe('当前功德: 2');
      await page.click(control('自动敲击'));
      await expect.poll(() => text(page, '.snackbar')).toBe('已关闭自动Tamblo');
      expect(await pressed(page, '自动敲击')).toBe('false');
    });

    it('the reset dialog: Escape and 取消 keep the count, 确定 sets 0 and keeps it', async () => {
      const { page } = await open();
      await tap(page, 3);
      await expect.poll(() => count(page)).toBe('当前功德: 3');
      await page.click(control('重置'));
      await expect.poll(() => text(page, 'dialog .dialog-content')).toBe('您确定要重置功德吗?');
      await page.press('Escape');
      await expect.poll(() => shows(page, 'dialog')).toBe(false);
      await page.click(control('重置'));
      await pressAction(page, 1);
      await expect.poll(() => shows(page, 'dialog')).toBe(false);
      expect(await count(page)).toBe('当前功德: 3');
      await page.click(control('重置'));
      await pressAction(page, 2);
      await expect.poll(() => count(page)).toBe('当前功德: 0');
      await page.reload();
      await live(page);
      expect(await count(page)).toBe('当前功德: 0');
    });

    it('the about screen: the version, back and forward, and the upgrade prompt', async () => {
      const { page, host } = await open();
      await page.click(control('关于'));
      await expect.poll(() => text(page, '.version-entry .about-entry-text')).toBe('1.0.0');
      expect(await shows(page, 'dialog')).toBe(false);
      await page.back();
      await expect.poll(() => shows(page, '.version-entry')).toBe(false);
      await page.forward();
      await expect.poll(() => shows(page, '.version-entry')).toBe(true);
      await page.click(control('返回'));
      await expect.poll(() => shows(page, '.version-entry')).toBe(false);

      host.deploy(dist, '1.0.4');
      await page.click(control('关于'));
      await expect.poll(() => text(page, 'dialog .dialog-content')).toBe('有最新版本 v1.0.4');
      await pressAction(page, 1);
      await expect.poll(() => shows(page, 'dialog')).toBe(false);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Probing).__probed.opened))
        .toEqual(['https://tamblo.example/']);
    });

    it('two tabs of one profile count into one total', async () => {
      const { page, profile, host } = await open();
      const other = await profile.newPage();
      await other.goto(host.url);
      await live(other);
      await tap(page, 2);
      await tap(other, 3);
      await expect.poll(() => count(other)).toBe('当前功德: 5');
      const third = await profile.newPage();
      await third.goto(host.url);
      await live(third);
      await expect.poll(() => count(third)).toBe('当前功德: 5');
    });

    it('a hidden page stops the chant, and plays it again once in sight', async () => {
      const { page } = await open();
      await tap(page, 1);
      const chants = async () => (await sounds(page)).filter((s) => s.loop).length;
      await expect.poll(chants).toBe(1);
      await setVisibility(page, 'hidden');
      await expect.poll(() => page.evaluate(() => (window as unknown as Probing).__probed.loopsStopped)).toBe(1);
      await setVisibility(page, 'visible');
      await expect.poll(chants).toBe(2);
    });

    it('after one visit, starts, counts and reads its version with the host off the network', async () => {
      const { page, host } = await open();
      await tap(page, 2);
      await expect.poll(() => count(page)).toBe('当前功德: 2');
      await cached(page);
      host.offline();
      await page.reload();
      await live(page);
      await tap(page, 1);
      await expect.poll(() => count(page)).toBe('当前功德: 3');
      await page.click(control('关于'));
      await expect.poll(() => text(page, '.version-entry .about-entry-text')).toBe('1.0.0');
      expect(await shows(page, 'dialog')).toBe(false);
    });

    it('a deploy reaches an open page within two reloads, and the count is kept', async () => {
      await buildApp({ version: '1.0.1', outDir: next });
      const { page, host } = await open();
      await tap(page, 3);
      await expect.poll(() => count(page)).toBe('当前功德: 3');
      await cached(page);
      host.deploy(next, '1.0.1');
      // Which build the page runs: each names its own entry.
      const entry = () => page.evaluate((name) => document.querySelector(`link[${name}]`)?.getAttribute('href'), ENTRY);
      const nextEntry = /<link rel="modulepreload" href="([^"]+)" crossorigin data-entry>/.exec(
        readFileSync(join(next, 'index.html'), 'utf8'),
      )?.[1];
      for (let reloads = 0; reloads < 2 && (await entry()) !== nextEntry; reloads++) {
        // The browser looks for a new worker at every start; let it finish.
        await page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          await registration.update();
          while (registration.installing || registration.waiting) await new Promise((r) => setTimeout(r, 50));
        });
        await page.reload();
        await live(page);
      }
      expect(await entry()).toBe(nextEntry);
      await page.click(control('关于'));
      await expect.poll(() => text(page, '.version-entry .about-entry-text')).toBe('1.0.1');
      expect(await count(page)).toBe('当前功德: 3');
      expect(await page.evaluate((key) => localStorage.getItem(key), DISPLAY)).toMatch(/^3\|/);
    });

    // WebKit may tell a page left while it loads only of beforeunload: the
    // first frame keeps each press as it comes, on no page event.
    it.each([
      ['a reload', (page: EnginePage) => page.reload()],
      ['a navigation to the page', (page: EnginePage, url: string) => page.goto(url)],
    ])('taps on the first frame of a page left by %s while it loads are kept, once', async (_, leave) => {
      const host = await serveEngines(dist);
      const chunk = host.hold(/^\/static\/main-/);
      const { page } = await open({ host, started: false });
      await page.goto(host.url);
      await tap(page, 3);
      await expect.poll(() => count(page)).toBe('当前功德: 3');
      await leave(page, host.url);
      await tap(page, 1);
      chunk.release();
      await live(page);
      await expect.poll(() => count(page)).toBe('当前功德: 4');
      await page.reload();
      await live(page);
      expect(await count(page)).toBe('当前功德: 4');
    });
  });
}
