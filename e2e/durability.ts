import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appStarted, button, counter, holdRequests } from './app';
import { launchOnProfile, type ProfileBrowser } from './profile_browser';

// What the durability suites share: each of their files runs beside the
// others, in a browser of its own.

export const countOf = async (page: Page) => Number((await counter(page).textContent())!.replace('当前功德: ', ''));

// Taps n times in the page, `perFrame` taps a frame, then answers as the n-th
// count is painted (or a higher one, where another tab taps too).
export const tapUntilPainted = (page: Page, n: number, perFrame = n) =>
  page.evaluate(
    async ([n, perFrame]) => {
      const block = document.querySelector<HTMLElement>('.woodblock')!;
      const strip = document.querySelector('.counter-strip')!;
      const shown = () => Number(strip.textContent.replace('当前功德: ', ''));
      const start = shown();
      for (let i = 0; i < n; i++) {
        if (i && i % perFrame === 0) await new Promise(requestAnimationFrame);
        block.click();
      }
      // A frame's callbacks run just before it is painted.
      while (shown() < start + n) await new Promise(requestAnimationFrame);
    },
    [n, perFrame],
  );

// What the app's database holds under `key`, run in the page; undefined
// where there is none, or no database.
export const readRecord = (key: string) =>
  new Promise<unknown>((resolve) => {
    const open = indexedDB.open('tamblo');
    open.onupgradeneeded = () => open.transaction!.abort();
    open.onerror = () => resolve(undefined);
    open.onsuccess = () => {
      const got = open.result.transaction('records').objectStore('records').get(key);
      got.onsuccess = () => {
        open.result.close();
        resolve(got.result);
      };
    };
  });

export async function newTab(context: BrowserContext, url: string, init?: (() => void) | string): Promise<Page> {
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(url);
  await appStarted(page);
  return page;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A page whose app's chunk is held until `release`: its n taps are the first
// frame's.
export async function tapsOnFirstFrame({ context }: ProfileBrowser, n: number) {
  const page = await context.newPage();
  const held = await holdRequests(page, '**/static/main-*.js');
  await page.goto(inject('appUrl'), { waitUntil: 'commit' });
  await page.locator('.woodblock').waitFor();
  for (let i = 0; i < n; i++) await page.locator('.woodblock').click();
  return { page, release: held.release };
}

// Counts the page's writes to IndexedDB begun and completed: an init script.
const countWrites = () => {
  const writes = { begun: 0, done: 0 };
  (window as unknown as { __writes: typeof writes }).__writes = writes;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    if (tx.mode === 'readwrite') {
      writes.begun++;
      tx.addEventListener('complete', () => writes.done++);
    }
    return tx;
  };
};

// Until every write the page has begun has completed: on disk, as a killed
// browser finds it. A tap's write begins in its own task.
export const writesDone = (page: Page) =>
  page.waitForFunction(() => {
    const { begun, done } = (window as unknown as { __writes: { begun: number; done: number } }).__writes;
    return begun === done;
  });

// A whole browser on a profile kept on disk, killed and started again: each
// test of the calling file gets a fresh profile, and each page counts its
// writes (writesDone).
export function useKilledBrowser() {
  let profile: string;
  let running: ProfileBrowser | undefined;
  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'tamblo-profile-'));
  });
  afterEach(async () => {
    await running?.kill();
    running = undefined;
    rmSync(profile, { recursive: true, force: true });
  });

  const start = async () => {
    running = await launchOnProfile(profile);
    await running.context.addInitScript(countWrites);
    return running;
  };
  const kill = async () => {
    await running!.kill();
    running = undefined;
  };
  const openTab = async ({ context }: ProfileBrowser) => {
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await appStarted(page);
    return page;
  };
  // Chromium writes localStorage to disk about 5 s after a first change, and
  // then at most about once a minute: taps after that first write are on disk
  // in IndexedDB alone.
  const pastFirstWrite = () => pause(6000);
  return { start, kill, openTab, pastFirstWrite };
}

export type KilledBrowser = ReturnType<typeof useKilledBrowser>;

// Taps 10, then 5 once the 10 are on disk, and resets: a page showing 0.
export async function tapsThenReset({ start, openTab, pastFirstWrite }: KilledBrowser): Promise<Page> {
  const page = await openTab(await start());
  await tapUntilPainted(page, 10);
  await pastFirstWrite();
  await tapUntilPainted(page, 5);
  await button(page, '重置').click();
  await page.locator('dialog').getByText('确定', { exact: true }).click();
  await expect.poll(() => countOf(page)).toBe(0);
  return page;
}

// Taps 10 in the page, then 20 once the first 10 are on disk, kills the
// browser `ms` after the last tap's write completed and starts it again: a
// write still under way at the kill may be lost (see
// durability_kill_painted.test.ts), and on a loaded machine it may take
// longer than any delay.
export async function tapsThenKill({ start, kill, pastFirstWrite }: KilledBrowser, page: Page, ms: number) {
  await tapUntilPainted(page, 10);
  await pastFirstWrite();
  await tapUntilPainted(page, 20);
  await writesDone(page);
  await pause(ms);
  await kill();
  return start();
}

// 30 taps, the browser killed each of `delays` after the last one's write.
export function itKeepsEveryTapKilledAfter(killed: KilledBrowser, delays: number[]) {
  const { start, openTab } = killed;
  it.each(delays)("%i ms after the last tap's write: every tap painted before it counts once", async (ms) => {
    const browser = await tapsThenKill(killed, await openTab(await start()), ms);
    const again = await openTab(browser);
    await expect.poll(() => countOf(again)).toBe(30);
    expect(await countOf(await openTab(browser))).toBe(30);
  });
}
