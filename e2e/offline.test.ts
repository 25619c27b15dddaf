/*
 * Checks the built app's service worker from two sides: by running the app with the network cut,
 * and by reading the precache list in dist/sw.js. The first test needs its order: worker ready,
 * reload, controller present, then offline. The second reads the disk and opens no page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { button, counter, openApp, reload, useBrowser } from './app';

useBrowser();

it('after one visit starts, taps, counts and sounds with the network off; the update check answers nothing', async () => {
  const { page, context, sounds, console } = await openApp();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active may stay uncontrolled; reloading puts it under the
  // worker, without which the offline reload would fail.
  await reload(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await reload(page);
  await button(page, '木鱼').click();
  await button(page, '木鱼').click();
  await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');
  await expect.poll(async () => (await sounds()).length).toBe(3);

  await button(page, '关于').click();
  await expect.poll(() => page.locator('.version-entry .about-entry-text').textContent()).toBe('1.0.0');
  await expect.poll(() => console.some((line) => line.startsWith('update check failed'))).toBe(true);
  expect(await page.locator('dialog').count()).toBe(0);
});

it("the worker precaches each file once, and none of the phone shells' services", () => {
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  const precached = [...readFileSync(dist + 'sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  expect(precached.length).toBe(new Set(precached).size);
  const files = (folder: string) => readdirSync(dist + folder).map((name) => `${folder}/${name}`);
  // `arrayContaining` lets the list hold more than these, so new precached files don't break the
  // test.
  expect(precached).toEqual(
    expect.arrayContaining([...files('assets/music'), ...files('icons'), 'manifest.webmanifest']),
  );
  expect(precached.filter((url) => url.startsWith('static/native_services-'))).toEqual([]);
});
