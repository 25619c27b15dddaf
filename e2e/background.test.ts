/*
 * Runs one scenario three times, each with a different pair of events that take the page out of
 * sight and bring it back. The recorder installed before the app starts wraps wake lock requests
 * and sound stops, and the helpers read its lists back out of the page. The page's clock is
 * paused, so the automatic taps come only as the test advances it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, counter, openApp, useBrowser, visibility } from './app';

useBrowser();

// Records the screen wake locks the page is given, and each sound stopped.
const watch = () => {
  const w = window as unknown as { __locks: WakeLockSentinel[]; __stopped: number[] };
  w.__locks = [];
  w.__stopped = [];
  const wakeLock = navigator.wakeLock;
  // Bound, since the browser's method throws when called without its own object as `this`.
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    // Only a lock that was granted is recorded; a refused request throws here and passes on to the
    // caller.
    const lock = await request(type);
    w.__locks.push(lock);
    return lock;
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args: Parameters<typeof stop>) {
    w.__stopped.push(this.buffer?.duration ?? 0);
    return stop.apply(this, args);
  };
};

/**
 * One entry for each lock ever granted, in order, true while it is held: [false, true] is a
 * released lock followed by a new one.
 */
const locks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __locks: WakeLockSentinel[] }).__locks.map((l) => !l.released));
// What the system's media controls are told.
const media = (page: Page) =>
  page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState]);
/**
 * Over 30 seconds tells the chant from short sounds.
 */
const chantsStopped = (page: Page) =>
  page.evaluate(() => (window as unknown as { __stopped: number[] }).__stopped.filter((d) => d > 30).length);

/**
 * The event is only dispatched, so the page itself keeps running: whatever pauses does so in the
 * app's own listeners.
 */
const pageTransition = (type: string) => (page: Page) =>
  page.evaluate((type) => window.dispatchEvent(new PageTransitionEvent(type, { persisted: true })), type);
const lifecycleEvent = (type: string) => (page: Page) =>
  page.evaluate((type) => document.dispatchEvent(new Event(type)), type);

describe('out of sight', () => {
  it.each([
    ['hidden, and visible again', visibility('hidden'), visibility('visible')],
    ['put in the back-forward cache, and taken out', pageTransition('pagehide'), pageTransition('pageshow')],
    ['frozen, and resumed', lifecycleEvent('freeze'), lifecycleEvent('resume')],
  ])(
    '%s: the chant pauses and goes on, and the media controls say so; automatic tapping waits and goes on; the screen may sleep meanwhile',
    async (_, hide, show) => {
      const { page, sounds } = await openApp({ clock: true, init: watch });
      await button(page, '木鱼').click();
      const chants = async () => (await sounds()).filter((s) => s.loop && s.duration > 30);
      await expect.poll(async () => (await chants()).length).toBe(1);
      expect(await media(page)).toEqual(['Tamblo', 'playing']);
      await button(page, '自动敲击').click();
      await expect.poll(() => locks(page)).toEqual([true]);
      await page.clock.runFor(2000);
      await expect.poll(() => counter(page).textContent()).toBe('当前功德: 2');

      await hide(page);
      // Read without polling: listeners run within the dispatch, so the stop must already have
      // happened. The lock's release is asynchronous and is polled for.
      expect(await chantsStopped(page)).toBe(1);
      expect(await media(page)).toEqual(['Tamblo', 'paused']);
      await expect.poll(() => locks(page)).toEqual([false]);
      await page.clock.runFor(10_000);
      expect(await counter(page).textContent()).toBe('当前功德: 2');

      await show(page);
      // From where it paused.
      const [, again] = await chants();
      // A source node can start only once, so going on means a second start, at an offset into the
      // buffer.
      expect(again.offset).toBeGreaterThan(0);
      expect(await media(page)).toEqual(['Tamblo', 'playing']);
      await expect.poll(() => locks(page)).toEqual([false, true]);
      // The wait begins anew on return: 1999 ms add nothing, and the 2000th brings the third
      // count.
      await page.clock.runFor(1999);
      expect(await counter(page).textContent()).toBe('当前功德: 2');
      await page.clock.runFor(1);
      await expect.poll(() => counter(page).textContent()).toBe('当前功德: 3');

      await button(page, '自动敲击').click();
      await expect.poll(() => locks(page)).toEqual([false, false]);
      expect(await chantsStopped(page)).toBe(2);
    },
  );
});
