import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from './wake_lock';

// The shells' own switch (Android's FLAG_KEEP_SCREEN_ON, iOS's
// isIdleTimerDisabled): web views turn the Screen Wake Lock down or lack it.
// A switch the shell leaves on while the app is away does no harm, and the
// tapping screen lets go of it when the app is hidden.
export class NativeWakeLock implements ScreenWakeLock {
  private held = false;

  hold(): void {
    if (this.held) return;
    this.held = true;
    KeepAwake.keepAwake().catch(() => {});
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    KeepAwake.allowSleep().catch(() => {});
  }
}
