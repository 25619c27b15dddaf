import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './harness.mjs';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  console: string[];
  opened: () => Promise<string[]>;
  sounds: () => Promise<{ duration: number; loop: boolean }[]>;
  violations: () => Promise<string[]>;
}

// Records what the page asks of the outside: links it opens and sounds it starts.
const instrument = () => {
  const w = window as unknown as {
    __opened: string[];
    __sounds: { duration: number; loop: boolean }[];
    __violations: string[];
  };
  w.__opened = [];
  w.__sounds = [];
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  window.open = (url?: string | URL) => (w.__opened.push(String(url)), null);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.__sounds.push({ duration: this.buffer?.duration ?? 0, loop: this.loop });
    return start.apply(this, args);
  };
};

let browser: Browser;

export function useBrowser(): void {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
}

// A fresh profile (empty storage) on the built app.
export async function openApp(
  options: { clock?: boolean; width?: number; bypassCSP?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 780 },
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(instrument);
  if (options.clock) await page.clock.install();
  await page.goto(inject('appUrl'));
  await appStarted(page);
  // From here on the page's time moves only when a test runs the clock.
  if (options.clock) await page.clock.pauseAt(Date.now() + 1000);
  return {
    page,
    context,
    console: lines,
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    sounds: () => page.evaluate(() => (window as unknown as { __sounds: { duration: number; loop: boolean }[] }).__sounds),
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

// The first frame is in the page before the app runs; wait for the app itself.
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--md-sys-color-primary') !== '');
}

export async function reload(page: Page): Promise<void> {
  await page.reload();
  await appStarted(page);
}

export const counter = (page: Page) => page.locator('.counter-strip');
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
