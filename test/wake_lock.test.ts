/*
 * Takes WebWakeLock through hold and release against a fake API. In the first two cases a request
 * stays pending until the test calls its entry in answers, and settle then lets the waiting code
 * run before the lock is looked at.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebWakeLock } from '../src/platform/wake_lock';
import { settle } from './fakes';

// The Screen Wake Lock API, its requests answered when the test says.
function api() {
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  const answers: (() => void)[] = [];
  const request = vi.fn(
    () =>
      new Promise((resolve) => {
        answers.push(() => {
          // The flag is set as soon as release is called, before its promise settles, so the first
          // case can look at it right after lock.release() without settling.
          const lock = { released: false, release: async () => void (lock.released = true) };
          locks.push(lock);
          resolve(lock);
        });
      }),
  );
  return { wakeLock: { request }, locks, answers };
}

describe('the screen wake lock', () => {
  it('asks once however often it is held, and lets go of it when released', async () => {
    const { wakeLock, locks, answers } = api();
    const lock = new WebWakeLock(wakeLock as unknown as WakeLock);
    lock.hold();
    lock.hold();
    answers[0]();
    await settle();
    lock.hold();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    lock.release();
    expect(locks[0].released).toBe(true);
  });

  it('released while it is asked for, lets go of the lock as it comes', async () => {
    const { wakeLock, locks, answers } = api();
    const lock = new WebWakeLock(wakeLock as unknown as WakeLock);
    lock.hold();
    lock.release();
    answers[0]();
    await settle();
    expect(locks[0].released).toBe(true);
  });

  it('asks again once the browser has let go of it (a hidden page) or turned it down', async () => {
    // The first request is rejected and the later ones give a lock already released. After each
    // hold no live lock is left, so the next one must ask again: 3 holds, 3 requests.
    const wakeLock = {
      request: vi
        .fn()
        .mockRejectedValueOnce(new DOMException('hidden', 'NotAllowedError'))
        .mockResolvedValue({ released: true, release: async () => {} }),
    };
    const lock = new WebWakeLock(wakeLock);
    for (let i = 0; i < 3; i++) {
      lock.hold();
      await settle();
    }
    expect(wakeLock.request).toHaveBeenCalledTimes(3);
  });

  it('without the API, holds nothing and fails nothing', () => {
    const lock = new WebWakeLock(undefined);
    expect(() => {
      lock.hold();
      lock.hold();
      lock.release();
      lock.hold();
    }).not.toThrow();
  });
});
