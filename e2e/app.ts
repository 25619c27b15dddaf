import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';
import { LIVE } from '../src/page_names.js';
import { NAMESPACE } from '../src/data/shared_store';
import { guardAssets, launchBrowser } from './harness.mjs';
import type { PhoneShell } from './phone_shell';

// Where the app asks for the update document, as a route pattern.
export const UPDATE_DOCUMENT = '**' + UPDATE_DOCUMENT_PATH;

// The keys under which the web app stores its values.
export const STORED_CREDIT = NAMESPACE + 'credit';
export const STORED_SOUND = NAMESPACE + 'sound';

// A sound started: its buffer's length, whether it loops, and the start's
// time in its context and offset in the buffer (0 for "at once").
export interface StartedSound {
  duration: number;
  loop: boolean;
  at: number;
  offset: number;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  console: string[];
  opened: () => Promise<string[]>;
  sounds: () => Promise<StartedSound[]>;
  violations: () => Promise<string[]>;
}

// Records what the page asks of the outside: links it opens and sounds it starts.
const instrument = (updatePath: string) => {
  const w = window as unknown as {
    __opened: string[];
    __sounds: StartedSound[];
    __violations: string[];
  };
  w.__opened = [];
  w.__sounds = [];
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
  window.open = (url?: string | URL) => (w.__opened.push(String(url)), null);
  // Counts the update checks whose answer has arrived whole.
  const updateChecks = window as unknown as { __checks: number };
  updateChecks.__checks = 0;
  const fetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await fetch(...args);
    if (String(args[0] instanceof Request ? args[0].url : args[0]).endsWith(updatePath)) {
      void response
        .clone()
        .arrayBuffer()
        .finally(() => updateChecks.__checks++);
    }
    return response;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.__sounds.push({ duration: this.buffer?.duration ?? 0, loop: this.loop, at: args[0] ?? 0, offset: args[1] ?? 0 });
    return start.apply(this, args);
  };
};

let browser: Browser;
const contexts = new Map<BrowserContext, string[]>();

// A context of the test's browser, whose scripts, sheets, images and sounds
// must all arrive, but those matching `broken`.
export async function newContext(options: BrowserContextOptions = {}, broken?: RegExp): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  const guard = guardAssets(context);
  if (broken) guard.allow(broken);
  contexts.set(context, guard.bad);
  return context;
}

// One browser for a test file; every context a test opened is closed after
// it, whether it passed or not. A file the app asked for that did not arrive
// fails the test.
export function useBrowser(): void {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const bad = [...contexts.values()].flat();
    await Promise.all([...contexts.keys()].map((c) => c.close()));
    contexts.clear();
    if (bad.length) throw new Error(`files the app needs did not arrive: ${bad.join('; ')}`);
  });
  afterAll(async () => {
    await browser?.close();
  });
}

// A fresh profile (empty storage) on the built app. `prepare` runs before the
// page is opened; with `started: false` nothing waits for the app to start,
// nor for the page to load.
export async function openApp(
  // init: a script run in the page before its own, as a browser of another kind.
  options: {
    clock?: boolean;
    width?: number;
    height?: number;
    bypassCSP?: boolean;
    // No service worker: every request of the page meets its routes.
    blockServiceWorkers?: boolean;
    // A phone's touch screen, 412 × 823 CSS px.
    touch?: boolean;
    init?: () => void;
    prepare?: (page: Page) => Promise<unknown>;
    started?: boolean;
    // The files a test breaks on purpose.
    broken?: RegExp;
    // The phone shell whose web view runs the app, instead of a browser.
    shell?: PhoneShell;
    // Another server of the built app than the tests' own.
    url?: string;
  } = {},
): Promise<AppPage> {
  const context = await newContext(
    {
      viewport: options.touch
        ? { width: 412, height: 823 }
        : { width: options.width ?? 390, height: options.height ?? 780 },
      ...(options.touch && { hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 }),
      bypassCSP: options.bypassCSP ?? false,
      serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
    },
    options.broken,
  );
  await options.shell?.attach(context);
  const page = await context.newPage();
  const lines: string[] = [];
  // One console call may write several lines.
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  await page.addInitScript(instrument, UPDATE_DOCUMENT_PATH);
  if (options.init) await page.addInitScript(options.init);
  if (options.clock) await page.clock.install();
  await options.prepare?.(page);
  const started = options.started ?? true;
  await page.goto(options.shell?.url ?? options.url ?? inject('appUrl'), { waitUntil: started ? 'load' : 'commit' });
  if (started) await appStarted(page);
  // From here on the page's time moves only when a test runs the clock.
  if (options.clock) await pauseClock(page);
  return {
    page,
    context,
    console: lines,
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    sounds: () => page.evaluate(() => (window as unknown as { __sounds: StartedSound[] }).__sounds),
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

// Pauses the page's clock a second on. A busy machine may bring the pause to
// the page after that second, which then fails, but leaves the clock paused
// where it stood: from there a second on is ahead.
export async function pauseClock(page: Page): Promise<void> {
  const pause = () => page.clock.pauseAt(Date.now() + 1000);
  await pause().catch((error: unknown) => {
    if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    return pause();
  });
}

// The first frame is in the page before the app runs; wait for the app itself.
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction((live) => document.getElementById('root')?.hasAttribute(live), LIVE);
}

export async function reload(page: Page): Promise<void> {
  await page.reload();
  await appStarted(page);
}

// The count a new tab of the same profile reads from the store: a count of 0
// is taken only once a busy machine has had ample time to show another.
export async function storedCount(context: BrowserContext, url = inject('appUrl')): Promise<string | null> {
  const page = await context.newPage();
  await page.goto(url);
  await appStarted(page);
  await page
    .waitForFunction(() => document.querySelector('.counter-strip')?.textContent !== '当前功德: 0', null, {
      timeout: 15_000,
    })
    .catch(() => {});
  const count = await counter(page).textContent();
  await page.close();
  return count;
}

export const counter = (page: Page) => page.locator('.counter-strip');

// Each icon shown: the sprite's symbol it names, and whether it draws anything.
export const iconsDrawn = (page: Page) =>
  page.locator('.route:not([inert]) .icon use').evaluateAll((uses) =>
    uses.map((use) => {
      const href = use.getAttribute('href') ?? '';
      const box = (use as SVGUseElement).getBBox();
      return { href, symbol: document.querySelector(href)?.localName, drawn: box.width > 0 && box.height > 0 };
    }),
  );
// A screenshot's pixels, pixel by pixel, as [r, g, b]; read in a blank page
// of the same browser, which no content policy keeps from the image.
export async function pngPixels(context: BrowserContext, png: Buffer): Promise<[number, number, number][]> {
  const blank = await context.newPage();
  try {
    const rgba = await blank.evaluate(async (base64) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + base64;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(image, 0, 0);
      const bytes = new Uint8Array(drawing.getImageData(0, 0, image.width, image.height).data.buffer);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, png.toString('base64'));
    const bytes = Buffer.from(rgba, 'base64');
    const pixels: [number, number, number][] = [];
    for (let i = 0; i < bytes.length; i += 4) pixels.push([bytes[i], bytes[i + 1], bytes[i + 2]]);
    return pixels;
  } finally {
    await blank.close();
  }
}

// The colours the page shows in `clip`, pixel by pixel, as [r, g, b].
export async function shownColours(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<[number, number, number][]> {
  return pngPixels(page.context(), await page.screenshot({ clip }));
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const link = (page: Page, name: string) => page.getByRole('link', { name, exact: true });

// Answers the update check with `version` as a JSON document.
export const serveVersion = (version: unknown) => (route: Route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version }) });

// Holds every request matching `pattern` until `release` is called; then each
// goes on as `answer` says (by default, to the server).
export async function holdRequests(
  page: Page,
  pattern: string,
  answer: (route: Route) => Promise<void> = (route) => route.fallback(),
): Promise<{ release(): void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await answer(route);
  });
  return { release };
}

// Until the page has drawn two more frames: whatever the last event changed is
// on screen.
export const framesDrawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

// The browser's own emulation leaves a page in sight: its visibility is
// overridden, and the event is sent as the browser would send it.
export const visibility = (state: DocumentVisibilityState) => (page: Page) =>
  page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, state);

// The page's animations at a tenth of their speed: a loaded machine may draw
// no frame at all within the woodblock's 100 ms jump.
export async function slowAnimations(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
}

// Until no animation runs, a dialog's opening included.
export const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

// Until the page has the whole answer of the update check, and has drawn what
// it makes of it.
export async function updateCheckAnswered(page: Page, action: () => Promise<void>): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as { __checks: number }).__checks);
  await action();
  await page.waitForFunction((n) => (window as unknown as { __checks: number }).__checks > n, before);
  await framesDrawn(page);
}

// Counts, in each page it runs in, the taps the page handled on the woodblock
// and the ticks of its timers: an init script.
export const countTaps = () => {
  const w = window as unknown as { __taps: number; __ticks: number };
  w.__taps = 0;
  w.__ticks = 0;
  addEventListener('click', (e) => void ((e.target as Element).closest('.woodblock') && w.__taps++), true);
  const set = window.setInterval.bind(window);
  window.setInterval = ((f: () => void, ms: number) => set(() => (w.__ticks++, f()), ms)) as typeof setInterval;
};

// What countTaps has counted in a page so far.
export const tally = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __taps: number; __ticks: number };
    return w.__taps + w.__ticks;
  });
