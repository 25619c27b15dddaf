// Keeps the screen on while held.
export interface ScreenWakeLock {
  hold(): void;
  release(): void;
}

// The Screen Wake Lock API, where there is one (Chromium, the Android WebView,
// Safari from 16.4). The browser lets go of the lock itself when the page is
// hidden: a hold is asked again when the page is back. A request the browser
// turns down (a hidden page, a policy) leaves the screen to time out as usual.
export class WebWakeLock implements ScreenWakeLock {
  private lock: WakeLockSentinel | undefined;
  private asking = false;
  private wanted = false;

  // None where the browser has no such API.
  constructor(private readonly wakeLock: WakeLock | undefined) {}

  hold(): void {
    this.wanted = true;
    if (!this.wakeLock || this.asking || (this.lock && !this.lock.released)) return;
    this.asking = true;
    this.wakeLock.request('screen').then(
      (lock) => {
        this.asking = false;
        this.lock = lock;
        // Released while it was asked for.
        if (!this.wanted) this.release();
      },
      () => (this.asking = false),
    );
  }

  release(): void {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    lock?.release().catch(() => {});
  }
}
