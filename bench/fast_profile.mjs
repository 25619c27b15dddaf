// The fast profile: this machine's CPU and loopback network, as they are.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { LIVE } from '../src/page_names.js';
import {
  countTransactions,
  counterShows,
  heapAfterGc,
  kb,
  longestTask,
  median,
  msFine,
  quantile,
  storeSettled,
  tapInPage,
  watchLongestTask,
  zeroLongestTask,
} from './stats.mjs';

/** @typedef {import('./probes').ProbeWindow} ProbeWindow */

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TAPS = Number(process.env.BENCH_TAPS ?? 500);
const ENDURANCE = Number(process.env.BENCH_ENDURANCE ?? 10_000);
// How long each tap of the tap rows holds the press.
const PRESS_MS = 20;

const gz = (/** @type {string} */ file) => gzipSync(readFileSync(file)).length;
/** @param {string} dir @returns {string[]} */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} base
 * @param {string} dist
 * @param {import('./probes').Row} row
 */
export async function fastProfile(browser, base, dist, row) {
  /** @param {string} url @param {(arg: string) => void} [init] */
  async function fresh(url, init) {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    if (init) await page.addInitScript(init, LIVE);
    /** @type {string[]} */
    const loaded = [];
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    await page.goto(url, { waitUntil: 'load' });
    return { context, page, loaded };
  }

  // 1. Size: the code the first screen loads until the app runs on it, and
  // all the code built (the Capacitor plugins' web fallbacks too).
  {
    const { context, page, loaded } = await fresh(base);
    await page.waitForFunction((live) => document.getElementById('root')?.hasAttribute(live), LIVE);
    const code = [...new Set(loaded)].filter((p) => /\.(js|css|html)$/.test(p) || p === '/');
    // index.html carries the stylesheet and the first frame.
    const firstScreen = code.map((p) => (p === '/' ? '/index.html' : p)).reduce((sum, p) => sum + gz(join(dist, p)), 0);
    const files = walk(dist);
    const scripts = files.filter((f) => f.startsWith(join(dist, 'static')) && f.endsWith('.js'));
    row('HTML+JS+CSS of the first screen (gzip)', kb(firstScreen), '', '≤ 31 KB');
    // The page's inline script, which the first paint waits for.
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => gzipSync(m[1]).length);
    row(
      "the page's inline script, which the first paint waits for (gzip)",
      kb(inline.reduce((a, b) => a + b, 0)),
      '',
      '≤ 1.8 KB',
    );
    row('all JavaScript of the app (gzip)', kb(scripts.reduce((sum, f) => sum + gz(f), 0)), '', '≤ 30 KB');
    row('everything built, with images and sounds (gzip)', kb(files.reduce((sum, f) => sum + gz(f), 0)));
    await context.close();
  }

  // 2. First paint, beside the static page
  const paintProbe = (/** @type {string} */ live) => {
    const w = /** @type {ProbeWindow} */ (window);
    w.__paint = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paint.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const e = /** @type {import('./probes').ElementTiming} */ (entry);
        if (e.identifier === 'woodblock') w.__paint.woodblock ??= e.renderTime || e.loadTime;
      }
    }).observe({ type: 'element', buffered: true });
    // The moment the app takes the first frame over.
    new MutationObserver(() => {
      if (document.getElementById('root')?.hasAttribute(live)) w.__paint.takeover ??= performance.now();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: [live] });
  };
  /** @param {string} url */
  async function paint(url) {
    const { context, page } = await fresh(url, paintProbe);
    await page.waitForFunction(() => {
      const { fcp, woodblock } = /** @type {ProbeWindow} */ (window).__paint;
      return fcp !== undefined && woodblock !== undefined;
    });
    const p = /** @type {Required<import('./probes').Paint>} */ (
      await page.evaluate(() => /** @type {ProbeWindow} */ (window).__paint)
    );
    await context.close();
    return { ...p, beforeScript: p.takeover === undefined || p.woodblock <= p.takeover };
  }
  // The app, its own page with no script and the static page take turns, so
  // all see the same machine.
  const appRuns = [];
  const ownRuns = [];
  const staticRuns = [];
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await paint(base));
    ownRuns.push(await paint(base + 'app_without_scripts.html'));
    staticRuns.push(await paint(base + 'first_frame.html'));
  }
  const summary = (/** @type {Awaited<ReturnType<typeof paint>>[]} */ runs) => ({
    fcp: median(runs.map((r) => r.fcp)),
    block: median(runs.map((r) => r.woodblock)),
    beforeScript: runs.every((r) => r.beforeScript),
  });
  const app = summary(appRuns);
  const own = summary(ownRuns);
  const still = summary(staticRuns);
  // What the scripts cost the first paint: the app beside its own page with
  // none, as on the phone profile.
  row(
    `first-contentful-paint (median of ${RUNS})`,
    msFine(app.fcp),
    `${msFine(own.fcp)} no script, ${msFine(still.fcp)} static`,
    `≤ ${msFine(1.15 * own.fcp)}`,
  );
  row(
    `woodblock painted (median of ${RUNS})`,
    msFine(app.block),
    `${msFine(own.block)} no script, ${msFine(still.block)} static`,
    `≤ ${msFine(1.15 * own.block)}`,
  );
  row('woodblock painted before the script took over', app.beforeScript ? 'yes' : 'no', '', 'yes');

  // 3. Tap → screen, by real pointer events (the knock, which starts on the
  // press, is the press table's)
  const tapProbe = () => {
    /** @type {import('./probes').Taps} */
    const t = { events: [], handled: [], frames: [], painted: [], knocks: [] };
    /** @type {ProbeWindow} */ (window).__taps = t;
    // A tap counts at the pointer's release.
    addEventListener('pointerup', (e) => (t.events.push(e.timeStamp), t.handled.push(performance.now())), true);
    const frame = requestAnimationFrame.bind(window);
    const tick = (/** @type {number} */ now) => {
      t.frames.push(now);
      frame(tick);
    };
    frame(tick);
    // A change made in a frame's callbacks is painted in that frame, one made
    // in a task in the next: the page's own frame callbacks are marked.
    /** @type {number | undefined} */
    let inFrame;
    window.requestAnimationFrame = (callback) => {
      const id = frame((now) => {
        inFrame = now;
        callback(now);
      });
      // Runs after the callback and the microtasks it leaves (a render).
      frame(() => (inFrame = undefined));
      return id;
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each node with apply
    const start = AudioBufferSourceNode.prototype.start;
    /** @this {AudioBufferSourceNode} @param {Parameters<AudioBufferSourceNode['start']>} args */
    AudioBufferSourceNode.prototype.start = function (...args) {
      const context = /** @type {AudioContext} */ (this.context);
      // The knock is the short sound; the chant, and its opening, last seconds.
      if ((this.buffer?.duration ?? 0) < 1)
        t.knocks.push({ at: performance.now(), latency: context.baseLatency + (context.outputLatency || 0) });
      return start.apply(this, args);
    };
    addEventListener('DOMContentLoaded', () => {
      // The app's root, or the trivial page's count.
      const root = document.querySelector('#root') ?? document.querySelector('.counter');
      if (!root) return;
      new MutationObserver(() => {
        const at = performance.now();
        if (inFrame !== undefined) t.painted.push({ at, frame: inFrame });
        else frame((next) => t.painted.push({ at, frame: next }));
      }).observe(root, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    });
  };
  // TAPS taps at 20/s on `selector`, after one that wakes the audio context
  // and loads the knock. Each is pressed for a moment, as a finger does:
  // pressed and released at once, the release would wait for the press's own
  // handling, which a real tap has long finished.
  /**
   * @param {string} url @param {string} selector
   * @param {(page: import('playwright-core').Page) => Promise<unknown>} ready
   */
  async function tapRun(url, selector, ready) {
    const { context, page } = await fresh(url, tapProbe);
    const block = page.locator(selector);
    await block.waitFor();
    await ready(page);
    const box = await block.boundingBox();
    if (!box) throw new Error(`${selector} has no box`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await page.waitForFunction(() => /** @type {ProbeWindow} */ (window).__taps.knocks.length > 0);
    await page.evaluate(() =>
      Object.assign(/** @type {ProbeWindow} */ (window).__taps, { events: [], handled: [], painted: [], knocks: [] }),
    );
    await page.mouse.move(x, y);
    const started = Date.now();
    for (let i = 0; i < TAPS; i++) {
      await page.mouse.down();
      await new Promise((r) => setTimeout(r, PRESS_MS));
      await page.mouse.up();
      const wait = started + (i + 1) * 50 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    return { context, page };
  }
  // Each tap's count is painted in the first frame whose start follows the
  // count's change. A miss is a tap whose count came after the next frame: the
  // first to start once the page had the tap. Counted from the input's time
  // stamp instead, a tap that reaches the page just after a frame has begun
  // (under a millisecond, about 1 in 50 taps at random) misses on any page.
  const countsPainted = (/** @type {import('./probes').Taps} */ taps) => {
    /** @type {number[]} */
    const latency = [];
    let missed = 0;
    let missedFromStamp = 0;
    const after = (/** @type {number} */ t) => taps.frames.find((f) => f > t) ?? Infinity;
    taps.events.forEach((at, i) => {
      const paint = taps.painted.find((p) => p.at > at);
      if (!paint) return;
      latency.push(paint.frame - at);
      if (paint.frame > after(taps.handled[i] ?? at)) missed++;
      if (paint.frame > after(at)) missedFromStamp++;
    });
    return { latency, missed, missedFromStamp };
  };
  {
    const { context, page } = await tapRun(base, '.woodblock', (page) => counterShows(page, 0));
    await counterShows(page, TAPS + 1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const taps = await page.evaluate(() => {
      const { events, handled, frames, painted, knocks } = /** @type {ProbeWindow} */ (window).__taps;
      return { events, handled, frames, painted, knocks };
    });
    const { latency, missed, missedFromStamp } = countsPainted(taps);
    const output = taps.knocks[0]?.latency ?? 0;
    // The same taps on the trivial page, which only counts and knocks: the
    // browser's own way from a tap to its handler and to the next frame.
    const trivial = await tapRun(base + 'count_and_knock.html', 'img', async () => {});
    await trivial.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const trivialTaps = await trivial.page.evaluate(() => /** @type {ProbeWindow} */ (window).__taps);
    await trivial.context.close();
    row(`tap → count painted, ${taps.events.length} taps at 20/s: median`, msFine(median(latency)));
    row('tap → count painted: p99 / max', `${msFine(quantile(latency, 0.99))} / ${msFine(Math.max(...latency))}`);
    const trivialPainted = countsPainted(trivialTaps);
    row(
      'taps whose count missed the next frame',
      `${missed} of ${taps.events.length}`,
      `${trivialPainted.missed} of ${trivialTaps.events.length} trivial page`,
      '0',
    );
    row(
      "  the same, that frame counted from the input's time stamp",
      `${missedFromStamp} of ${taps.events.length}`,
      `${trivialPainted.missedFromStamp} of ${trivialTaps.events.length} trivial page`,
    );
    row('audio output latency reported by the context', msFine(output * 1000));
    await context.close();
  }

  // 5. Tap → its add handed to IndexedDB, and that transaction complete, with 1 and with 4 tabs open
  const durableProbe = () => {
    /** @type {import('./probes').Durable} */
    const t = { handled: [], written: [], committed: [], inTask: 0 };
    /** @type {ProbeWindow} */ (window).__durable = t;
    let task = 0;
    // A tap counts at the pointer's release.
    addEventListener(
      'pointerup',
      () => {
        t.handled.push(performance.now());
        // Cleared by the next task, so a write that sees it is in the tap's own.
        task = t.handled.length;
        setTimeout(() => (task = 0));
      },
      true,
    );
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each store with call
    const put = IDBObjectStore.prototype.put;
    /** @this {IDBObjectStore} @param {unknown} value @param {IDBValidKey} [key] */
    IDBObjectStore.prototype.put = function (value, key) {
      const request = put.call(this, value, key);
      if (typeof key === 'string' && key.startsWith('tamblo-add:')) {
        t.written.push(performance.now());
        if (task) t.inTask++;
      }
      return request;
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each database with call
    const transaction = IDBDatabase.prototype.transaction;
    /** @this {IDBDatabase} @param {Parameters<typeof transaction>} args */
    IDBDatabase.prototype.transaction = function (...args) {
      const tx = transaction.apply(this, args);
      tx.addEventListener('complete', () => t.committed.push(performance.now()));
      return tx;
    };
  };
  for (const tabs of [1, 4]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const pages = [];
    for (let i = 0; i < tabs; i++) {
      const page = await context.newPage();
      await page.addInitScript(durableProbe);
      await page.goto(base);
      await counterShows(page, 0);
      pages.push(page);
    }
    // The tab tapped is the one in front, as a user's is: Chromium runs a
    // tab behind the others as a hidden one, whose IndexedDB work waits for
    // its next wake-up, about once a second, whatever the store.
    const [page] = pages;
    await page.bringToFront();
    const box = await page.locator('.woodblock').boundingBox();
    if (!box) throw new Error('the woodblock has no box');
    const started = Date.now();
    for (let i = 0; i < 100; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const wait = started + (i + 1) * 50 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    await counterShows(page, 100);
    const { handled, written, committed, inTask } = await page.evaluate(
      () => /** @type {ProbeWindow} */ (window).__durable,
    );
    /** @param {number[]} done */
    const after = (done) =>
      handled.flatMap((at) => {
        const end = done.find((w) => w >= at);
        return end === undefined ? [] : [end - at];
      });
    const latency = after(written);
    const onDisk = after(committed);
    row(
      `tap handled → its add put to IndexedDB, ${tabs} tab${tabs > 1 ? 's' : ''}: p50 / p99`,
      `${msFine(median(latency))} / ${msFine(quantile(latency, 0.99))}`,
      '',
      '< 1 ms p50',
    );
    row("  written in the tap's own task", `${inTask} of ${handled.length}`, '', 'every one');
    row(
      '  tap handled → its IndexedDB transaction complete: p50 / p99',
      `${msFine(median(onDisk))} / ${msFine(quantile(onDisk, 0.99))}`,
      `${onDisk.length} of ${handled.length}`,
      '≤ 100 ms p99',
    );
    await context.close();
  }

  // 6. A tap's own cost, with the origin's store empty and with 10,000 keys of
  // another app in it: each tap's handler and store work, 100 taps at a time,
  // in fresh profiles that take turns.
  const FOREIGN = 10_000;
  /** @param {number} foreign */
  async function tapCost(foreign) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(base);
    await counterShows(page, 0);
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) localStorage.setItem(`another-app:${i}`, 'some value of its own');
    }, foreign);
    await page.reload();
    await counterShows(page, 0);
    await tapInPage(page, 100);
    const perTap = await page.evaluate(async () => {
      const block = /** @type {HTMLElement} */ (document.querySelector('.woodblock'));
      // A task after the taps' own microtasks, without a timer's clamping.
      const next = () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(0);
        });
      /** @type {number[]} */
      const costs = [];
      for (let batch = 0; batch < 20; batch++) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const started = performance.now();
        for (let i = 0; i < 100; i++) block.click();
        await next();
        costs.push((performance.now() - started) / 100);
      }
      return costs;
    });
    await context.close();
    return median(perTap);
  }
  const empty = [];
  const crowded = [];
  for (let i = 0; i < 5; i++) {
    empty.push(await tapCost(0));
    crowded.push(await tapCost(FOREIGN));
  }
  const [none, many] = [median(empty), median(crowded)];
  row(
    `a tap with ${FOREIGN.toLocaleString('en-US')} foreign keys ÷ a tap with none`,
    `${(many / none).toFixed(2)}× (${many.toFixed(3)} ms ÷ ${none.toFixed(3)} ms)`,
    '',
    '≤ 1.2×',
  );

  // 7. Endurance
  {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(watchLongestTask);
    await page.addInitScript(countTransactions);
    await page.goto(base);
    await counterShows(page, 0);
    const cdp = await context.newCDPSession(page);
    const heap = () => heapAfterGc(cdp);
    const tap = (/** @type {number} */ n) => tapInPage(page, n);
    await tap(100);
    await counterShows(page, 100);
    const after100 = await heap();
    await zeroLongestTask(page);
    await tap(ENDURANCE - 100);
    await counterShows(page, ENDURANCE);
    const longest = await longestTask(page);
    await storeSettled(page);
    const afterAll = await heap();
    await page.reload();
    await counterShows(page, ENDURANCE, 5000);
    row(`${ENDURANCE} taps, then a reload: stored count`, String(ENDURANCE), '', `${ENDURANCE}`);
    row(`JS heap growth over taps 100 to ${ENDURANCE} (after GC)`, kb(afterAll - after100), '', '≤ 1024 KB');
    row('longest task while tapping', longest ? msFine(longest) : 'none over 50 ms', '', '≤ 50 ms');
    await context.close();
  }
}
