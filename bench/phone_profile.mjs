// The phone profile: 4× slower CPU and slow 4G (150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up), a cold cache, a 412×823 touch screen. The app takes
// turns with the script-free first frame and with a trivial page that only
// counts and knocks, so each pair sees the same machine.
import { slowNetwork } from '../e2e/harness.mjs';
import { CONTROL, LIVE } from '../src/page_names.js';
import {
  countTransactions,
  counterShows,
  heapAfterGc,
  kb,
  median,
  ms,
  quantile,
  storeSettled,
  tapInPage,
} from './stats.mjs';

/** @typedef {import('./probes').ProbeWindow} ProbeWindow */
/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').Page} Page */

const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 7);
// Taps every 50 ms from the first paint on, for this long: through the start.
const START_TAPS_MS = 4000;
const RATE_TAPS = Number(process.env.BENCH_PHONE_RATE_TAPS ?? 50);
const ENDURANCE = Number(process.env.BENCH_ENDURANCE ?? 10_000);

const device = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 };

/** @param {Browser} browser @param {(args: [number, string, string]) => void} init */
async function phonePage(browser, init) {
  const context = await browser.newContext(device);
  const page = await context.newPage();
  const cdp = await slowNetwork(page, { latency: 150, down: 1.6e6, up: 750e3 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(init, /** @type {[number, string, string]} */ ([START_TAPS_MS, CONTROL, LIVE]));
  // The probe says when its start-up taps are done: waiting for them with
  // Playwright's own polling would compile its script in the page, a long task
  // of the benchmark's in the middle of the start.
  /** @type {(() => void)[]} */
  const waiting = [];
  await page.exposeBinding('__tapsDone', () => waiting.shift()?.());
  const tapsDone = () => /** @type {Promise<void>} */ (new Promise((resolve) => waiting.push(resolve)));
  return { context, page, cdp, tapsDone };
}

// In the page from its start: first paint, the first count painted, the first
// knock and chant, long tasks, taps from the first paint on, every frame's count
// and sound icon, and Event Timing.
const probe = (/** @type {[number, string, string]} */ [tapForMs, control, live]) => {
  /** @type {import('./probes').Start} */
  const s = { tapped: 0, tapping: false, long: [], events: [], taps: [], frames: [] };
  /** @type {ProbeWindow} */ (window).__start = s;
  // Taps start in the first frame that draws the woodblock, as a user's finger
  // would: the paint entry itself reaches observers only later, when the page
  // lets a low-priority task run.
  let began = NaN;
  let told = false;
  const tellIfDone = () => {
    if (told || s.fcp === undefined || s.tapping || s.tapped === 0) return;
    told = true;
    /** @type {ProbeWindow} */ (window).__tapsDone?.();
  };
  const tapFromFirstPaint = () => {
    s.tapping = true;
    began = performance.now();
    const timer = setInterval(() => {
      if (performance.now() > began + tapForMs) {
        clearInterval(timer);
        s.tapping = false;
        tellIfDone();
        return;
      }
      const block = document.querySelector('.woodblock');
      if (!(block instanceof HTMLElement)) return;
      s.tapped++;
      block.click();
      s.taps.push(performance.now());
    }, 50);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'first-contentful-paint') continue;
      s.fcp = e.startTime;
      tellIfDone();
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = /** @type {import('./probes').ElementTiming} */ (entry);
      if (e.identifier === 'woodblock') s.woodblock ??= e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = /** @type {import('./probes').EventTiming} */ (entry);
      if (e.interactionId) s.events.push({ id: e.interactionId, duration: e.duration });
    }
  }).observe(/** @type {PerformanceObserverInit} */ ({ type: 'event', durationThreshold: 16, buffered: true }));
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each node with apply
  const start = AudioBufferSourceNode.prototype.start;
  /** @this {AudioBufferSourceNode} @param {Parameters<AudioBufferSourceNode['start']>} args */
  AudioBufferSourceNode.prototype.start = function (...args) {
    // The knock is the short sound; the chant, and its opening, last seconds.
    if ((this.buffer?.duration ?? 0) >= 1) s.chant ??= performance.now();
    else s.knock ??= performance.now();
    return start.apply(this, args);
  };
  // The app takes over: a tap made before is stored only from here on.
  new MutationObserver(() => {
    if (document.getElementById('root')?.hasAttribute(live)) s.live ??= performance.now();
  }).observe(document, { attributes: true, subtree: true, attributeFilter: [live] });
  // A frame's callbacks run just before it is painted.
  const frame = () => {
    if (Number.isNaN(began) && document.querySelector('.woodblock')) tapFromFirstPaint();
    const strip = document.querySelector('.counter-strip');
    if (strip) {
      const count = Number(strip.textContent?.replace('当前功德: ', ''));
      const at = performance.now();
      const icon = document.querySelector(`[${control}=sound] use`)?.getAttribute('href') ?? null;
      s.frames.push({ at, count, icon });
      if (count !== 0) s.count ??= at;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/** @param {Promise<void>} promise @param {number} ms */
const within = (promise, ms) =>
  Promise.race([
    promise,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref()),
  ]);

const startOf = (/** @type {Page} */ page) => page.evaluate(() => /** @type {ProbeWindow} */ (window).__start);

// Taps at 10 Hz by touch; answers each tap's longest Event Timing duration (0
// where none reached the 16 ms the browser reports from).
/** @param {Page} page @param {string} selector */
async function tapDurations(page, selector) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.evaluate(() => {
    /** @type {ProbeWindow} */ (window).__start.events = [];
  });
  const began = Date.now();
  for (let i = 0; i < RATE_TAPS; i++) {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const wait = began + (i + 1) * 100 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await new Promise((r) => setTimeout(r, 500));
  const events = (await startOf(page)).events;
  /** @type {Map<number, number>} */
  const longest = new Map();
  for (const e of events) longest.set(e.id, Math.max(longest.get(e.id) ?? 0, e.duration));
  const durations = [...longest.values()];
  while (durations.length < RATE_TAPS) durations.push(0);
  return durations;
}

/** @param {Browser} browser @param {string} base */
async function appRun(browser, base) {
  const { context, page, tapsDone } = await phonePage(browser, probe);
  // The HTML, scripts and styles the page loads through its start, as they
  // come over the wire (gzip).
  /** @type {Promise<{ responseBodySize: number }>[]} */
  const code = [];
  page.on('requestfinished', (request) => {
    if (['document', 'script', 'stylesheet'].includes(request.resourceType())) code.push(request.sizes());
  });
  const done = tapsDone();
  await page.goto(base);
  await within(done, 60_000);
  const { tapped } = await startOf(page);
  let shown;
  try {
    await counterShows(page, tapped, 10_000);
    shown = tapped;
  } catch {
    shown = Number((await page.locator('.counter-strip').textContent())?.replace('当前功德: ', ''));
  }
  const s = await startOf(page);
  const fcp = s.fcp ?? NaN;
  const knock = s.knock;
  const longUntilKnock = s.long.filter((t) => knock !== undefined && t.start < knock);
  // Those running at any time from the first paint until the app is live.
  const untilLive = s.long.filter((t) => t.start + t.duration > fcp && t.start < (s.live ?? Infinity));
  const durations = await tapDurations(page, '.woodblock');
  const codeBytes = (await Promise.all(code)).reduce((sum, sizes) => sum + sizes.responseBodySize, 0);
  await context.close();
  return {
    codeBytes,
    fcp,
    count: (s.count ?? NaN) - fcp,
    firstTap: (s.taps[0] ?? NaN) - fcp,
    live: (s.live ?? NaN) - fcp,
    knock: (knock ?? NaN) - fcp,
    chant: (s.chant ?? NaN) - fcp,
    lost: tapped - shown,
    tapped,
    woodblock: (s.woodblock ?? NaN) - fcp,
    liveLongTasks: untilLive.length,
    liveLongest: Math.max(0, ...untilLive.map((t) => t.duration)),
    liveBlocking: untilLive.reduce((sum, t) => sum + t.duration, 0),
    longTasks: longUntilKnock.length,
    longest: Math.max(0, ...longUntilKnock.map((t) => t.duration)),
    blocking: longUntilKnock.reduce((sum, t) => sum + t.duration, 0),
    durations,
  };
}

// Each start-up tap's count painted: from the tap to the first frame that
// shows it.
const tapToPainted = (/** @type {import('./probes').Start} */ s, /** @type {number} */ stored) =>
  s.taps.map((at, i) => (s.frames.find((f) => f.at > at && f.count >= stored + i + 1)?.at ?? Infinity) - at);

// A returning user: the first visit's start-up taps stored, the sound switch
// as `soundOn` says, and the app's files in the offline cache; then a start
// with taps from the first paint on.
/** @param {Browser} browser @param {string} base @param {boolean} soundOn */
async function returningRun(browser, base, soundOn) {
  const { context, page, tapsDone } = await phonePage(browser, probe);
  const started = async (/** @type {Promise<void>} */ done) => {
    await within(done, 60_000);
    return (await startOf(page)).tapped;
  };
  const first = tapsDone();
  await page.goto(base);
  const stored = await started(first);
  await counterShows(page, stored, 10_000);
  if (!soundOn) await page.locator(`[${CONTROL}=sound]`).click();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
  const again = tapsDone();
  await page.reload();
  await counterShows(page, stored + (await started(again)), 10_000);
  const s = await startOf(page);
  await context.close();
  const fcp = s.fcp ?? NaN;
  const icon = soundOn ? '#icon-sound' : '#icon-mute';
  const before = s.frames.filter((f) => f.at < (s.taps[0] ?? Infinity));
  return {
    right: before.length > 0 && before.every((f) => f.count === stored && (f.icon ?? icon) === icon),
    painted: tapToPainted(s, stored),
    knock: (s.knock ?? NaN) - fcp,
    chant: (s.chant ?? NaN) - fcp,
    silent: s.knock === undefined && s.chant === undefined,
    live: (s.live ?? NaN) - fcp,
    soundOn,
  };
}

// A returning user's start with `keys` keys of another app in the same
// origin's storage: the first paint.
/** @param {Browser} browser @param {string} base @param {number} keys */
async function foreignKeysRun(browser, base, keys) {
  const { context, page } = await phonePage(browser, probe);
  await page.goto(base);
  await counterShows(page, 0, 60_000).catch(() => {});
  await page.evaluate((keys) => {
    for (let i = 0; i < keys; i++) localStorage.setItem(`another-app:${i}`, `value of key ${i}`);
  }, keys);
  // The browser writes the keys to its store a moment later: a start in the
  // middle of that would time the writing, not the start.
  await new Promise((r) => setTimeout(r, 3000));
  await page.goto(base);
  await page.waitForFunction(() => /** @type {ProbeWindow} */ (window).__start.fcp !== undefined, null, {
    timeout: 60_000,
  });
  const { fcp = NaN } = await startOf(page);
  await context.close();
  return fcp;
}

/** @param {Browser} browser @param {string} url */
async function staticRun(browser, url) {
  const { context, page } = await phonePage(browser, probe);
  await page.goto(url);
  await page.waitForFunction(() => /** @type {ProbeWindow} */ (window).__start.fcp !== undefined, null, {
    timeout: 60_000,
  });
  const { fcp = NaN } = await startOf(page);
  await context.close();
  return fcp;
}

/** @param {Browser} browser @param {string} url */
async function trivialRun(browser, url) {
  const { context, page } = await phonePage(browser, probe);
  await page.goto(url, { waitUntil: 'networkidle' });
  const durations = await tapDurations(page, 'img');
  await context.close();
  return durations;
}

/** @param {Browser} browser @param {string} base */
async function heapGrowth(browser, base) {
  const { context, page, cdp } = await phonePage(browser, countTransactions);
  await page.goto(base);
  await counterShows(page, 0);
  const heap = () => heapAfterGc(cdp);
  const tap = (/** @type {number} */ n) => tapInPage(page, n);
  await tap(100);
  await counterShows(page, 100);
  const before = await heap();
  await tap(ENDURANCE - 100);
  await counterShows(page, ENDURANCE, 120_000);
  await storeSettled(page);
  const after = await heap();
  await context.close();
  return after - before;
}

/** @param {Browser} browser @param {string} base @param {import('./probes').Row} row */
export async function phoneProfile(browser, base, row) {
  /** @type {Awaited<ReturnType<typeof appRun>>[]} */
  const apps = [];
  /** @type {number[]} */
  const statics = [];
  /** @type {number[]} */
  const scriptless = [];
  /** @type {number[]} */
  const trivials = [];
  /** @type {number[]} */
  const jumping = [];
  /** @type {Awaited<ReturnType<typeof returningRun>>[]} */
  const returning = [];
  /** @type {number[]} */
  const noKeys = [];
  /** @type {number[]} */
  const manyKeys = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(await appRun(browser, base));
    scriptless.push(await staticRun(browser, base + 'app_without_scripts.html'));
    statics.push(await staticRun(browser, base + 'first_frame.html'));
    returning.push(await returningRun(browser, base, i % 2 === 0));
    trivials.push(...(await trivialRun(browser, base + 'count_and_knock.html')));
    jumping.push(...(await trivialRun(browser, base + 'count_knock_and_jump.html')));
    noKeys.push(await foreignKeysRun(browser, base, 0));
    manyKeys.push(await foreignKeysRun(browser, base, 10_000));
  }
  const of = (
    /** @type {'codeBytes' | 'fcp' | 'woodblock' | 'count' | 'firstTap' | 'live' | 'knock' | 'chant' | 'liveLongTasks' | 'liveLongest' | 'liveBlocking' | 'longTasks' | 'longest' | 'blocking'} */ key,
  ) => median(apps.map((a) => a[key]));
  const spread = (/** @type {'woodblock' | 'liveLongest'} */ key) =>
    `${ms(median(apps.map((a) => a[key])))} (${ms(Math.min(...apps.map((a) => a[key])))}–${ms(Math.max(...apps.map((a) => a[key])))})`;
  const appTaps = apps.flatMap((a) => a.durations);
  const p99 = (/** @type {number[]} */ xs) => quantile(xs, 0.99);
  const duration = (/** @type {number} */ v) => (v === 0 ? 'under 16 ms' : ms(v));
  // The same page with its scripts taken out: what the scripts cost the first paint.
  row(
    `first paint: app ÷ its own page with no script (medians of ${RUNS})`,
    `${(of('fcp') / median(scriptless)).toFixed(2)} (${ms(of('fcp'))} ÷ ${ms(median(scriptless))})`,
    '',
    '≤ 1.15',
  );
  // Each turn's app and its page with no script ran one after the other, on the same machine.
  const pairs = apps.map((a, i) => a.fcp / scriptless[i]);
  row(
    "  each turn's app ÷ its page with no script: median (lowest–highest)",
    `${median(pairs).toFixed(2)} (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`,
  );
  row(
    '  app ÷ a hand-written first frame, no buttons (bench/first_frame.html)',
    `${(of('fcp') / median(statics)).toFixed(2)} (÷ ${ms(median(statics))})`,
  );
  row('HTML+JS+CSS the first screen loads (gzip, on the wire)', kb(of('codeBytes')), '', '≤ 31 KB');
  row('first visit: woodblock painted (element timing), after first paint', `+${spread('woodblock')}`, '', '≤ +17 ms');
  row('first visit: first tap made, after first paint', `+${ms(of('firstTap'))}`);
  row('first visit: first count painted, after first paint', `+${ms(of('count'))}`, '', '≤ +100 ms');
  row('first visit: first knock started, after first paint', `+${ms(of('knock'))}`, '', '≤ +250 ms');
  row('first visit: first chant started, after first paint', `+${ms(of('chant'))}`, '', '≤ +1500 ms');
  row('first visit: app live (a tap is stored from here on), after first paint', `+${ms(of('live'))}`);
  row(
    'taps lost during start-up (every run)',
    apps.map((a) => `${a.lost}/${a.tapped}`).join(' '),
    '',
    '0 in every run',
  );
  const on = returning.filter((r) => r.soundOn);
  const off = returning.filter((r) => !r.soundOn);
  const painted = returning.flatMap((r) => r.painted);
  row(
    'returning user: the first frames show the stored count and switch',
    `${returning.filter((r) => r.right).length} of ${returning.length} runs`,
    '',
    'every run',
  );
  row(
    `  start-up tap → count painted, p50 / p99 (${painted.length} taps)`,
    `${ms(median(painted))} / ${ms(quantile(painted, 0.99))}`,
  );
  row(
    '  sound on: first knock / first chant, after first paint',
    `+${ms(median(on.map((r) => r.knock)))} / +${ms(median(on.map((r) => r.chant)))}`,
  );
  row('  app live (a tap is stored from here on), after first paint', `+${ms(median(returning.map((r) => r.live)))}`);
  row(
    '  sound off: runs with no sound started',
    `${off.filter((r) => r.silent).length} of ${off.length}`,
    '',
    'every run',
  );
  row(
    `first paint with 10,000 keys of another app ÷ with none (medians of ${RUNS})`,
    `${(median(manyKeys) / median(noKeys)).toFixed(2)} (${ms(median(manyKeys))} ÷ ${ms(median(noKeys))})`,
    '',
    '≤ 1.10',
  );
  row('longest main-thread task from first paint until live', spread('liveLongest'), '', '≤ 50 ms');
  row(
    '  tasks over 50 ms from first paint until live: count / sum',
    `${of('liveLongTasks')} / ${ms(of('liveBlocking'))}`,
  );
  row(
    'long tasks until the first knock: count / longest / sum',
    `${of('longTasks')} / ${ms(of('longest'))} / ${ms(of('blocking'))}`,
  );
  row(
    `tap at 10 Hz, Event Timing p99 (${appTaps.length} taps)`,
    duration(p99(appTaps)),
    `${duration(p99(trivials))} trivial page`,
    '≤ jumping + 16 ms',
  );
  row('  the same trivial page, jumping as the app does', '', duration(p99(jumping)));
  row(`JS heap growth over ${ENDURANCE} taps (after GC)`, kb(await heapGrowth(browser, base)), '', '≤ 1024 KB');
}
