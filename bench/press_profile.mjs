// Press → knock: on a 412×823 touch screen at 4× CPU, each press is held a
// while, as a finger is, and timed from its pointerdown's time stamp to the
// start call of the knock's source. The app takes turns with a trivial page
// that knocks on the press, so each pair sees the same machine.
import { counterShows, median, msFine, quantile } from './stats.mjs';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').CDPSession} CDPSession */

const RUNS = Number(process.env.BENCH_PRESS_RUNS ?? 5);
const PRESSES = Number(process.env.BENCH_PRESSES ?? 20);
// How long a finger rests on the glass: a quick tap, and a firm one.
const HOLDS_MS = [60, 120];
// A frame at 60 Hz.
const FRAME_MS = 1000 / 60;

const device = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 };

// In the page from its start: each press's time stamp, and each knock's start
// call (the short sound; the chant lasts seconds).
const probe = () => {
  const w = /** @type {Window & { __presses: number[], __knocks: number[] }} */ (/** @type {unknown} */ (window));
  w.__presses = [];
  w.__knocks = [];
  addEventListener('pointerdown', (event) => w.__presses.push(event.timeStamp), true);
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each node with apply
  const start = AudioBufferSourceNode.prototype.start;
  /** @this {AudioBufferSourceNode} @param {Parameters<AudioBufferSourceNode['start']>} args */
  AudioBufferSourceNode.prototype.start = function (...args) {
    if ((this.buffer?.duration ?? 0) < 1) w.__knocks.push(performance.now());
    return start.apply(this, args);
  };
};

/** @param {CDPSession} cdp @param {{ x: number, y: number }} at @param {number} holdMs */
async function press(cdp, at, holdMs) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ id: 1, ...at }] });
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// Each press's time to its knock, after one press that makes the audio
// context: `PRESSES` presses per hold, 300 ms apart.
/** @param {Browser} browser @param {string} url @param {string} target @param {boolean} app */
async function pressRun(browser, url, target, app) {
  const context = await browser.newContext(device);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(probe);
  await page.goto(url, { waitUntil: 'networkidle' });
  if (app) await counterShows(page, 0);
  const box = await page.locator(target).boundingBox();
  if (!box) throw new Error(`${target} has no box`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await press(cdp, at, 60);
  await page.waitForFunction(
    () => /** @type {Window & { __knocks: number[] }} */ (/** @type {unknown} */ (window)).__knocks.length > 0,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  /** @type {Record<number, number[]>} */
  const latencies = {};
  for (const hold of HOLDS_MS) {
    await page.evaluate(() => {
      const w = /** @type {Window & { __presses: number[], __knocks: number[] }} */ (/** @type {unknown} */ (window));
      w.__presses = [];
      w.__knocks = [];
    });
    for (let i = 0; i < PRESSES; i++) {
      await press(cdp, at, hold);
      await new Promise((r) => setTimeout(r, 300 - hold));
    }
    const { presses, knocks } = await page.evaluate(() => {
      const w = /** @type {Window & { __presses: number[], __knocks: number[] }} */ (/** @type {unknown} */ (window));
      return { presses: w.__presses, knocks: w.__knocks };
    });
    latencies[hold] = presses.map((at) => (knocks.find((k) => k >= at) ?? Infinity) - at);
  }
  await context.close();
  return latencies;
}

/** @param {Browser} browser @param {string} base @param {import('./probes').Row} row */
export async function pressProfile(browser, base, row) {
  /** @type {Record<number, number[]>} */
  const apps = Object.fromEntries(HOLDS_MS.map((h) => [h, []]));
  /** @type {Record<number, number[]>} */
  const trivials = Object.fromEntries(HOLDS_MS.map((h) => [h, []]));
  for (let i = 0; i < RUNS; i++) {
    const app = await pressRun(browser, base, '.woodblock', true);
    const trivial = await pressRun(browser, base + 'knock_on_press.html', 'img', false);
    for (const hold of HOLDS_MS) {
      apps[hold].push(...app[hold]);
      trivials[hold].push(...trivial[hold]);
    }
  }
  const spread = (/** @type {number[]} */ xs) =>
    `${msFine(median(xs))} / ${msFine(quantile(xs, 0.99))} (${msFine(Math.min(...xs))}–${msFine(Math.max(...xs))})`;
  for (const hold of HOLDS_MS) {
    row(
      `press held ${hold} ms → knock start call: p50 / p99 (lowest–highest), ${apps[hold].length} presses`,
      spread(apps[hold]),
      `${spread(trivials[hold])} page knocking on press`,
      `≤ ${msFine(FRAME_MS)} p99`,
    );
  }
  const all = HOLDS_MS.flatMap((h) => apps[h]);
  row('  presses whose knock started within a frame', `${all.filter((l) => l <= FRAME_MS).length} of ${all.length}`);
}
