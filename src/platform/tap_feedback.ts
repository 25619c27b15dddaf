export interface TapFeedback {
  tap(): void;
}

// A buzz as short as a phone gives: a light tick, not a ring.
const BUZZ_MS = 10;

// A short vibration where the browser has one (Chromium on Android); others
// have none, or ignore it. A page may vibrate only once the user has pressed
// it (a touch lifted, a click, a key): before, it does not ask, which the
// browser would refuse with a warning.
export class WebTapFeedback implements TapFeedback {
  constructor(private readonly browser: Navigator | undefined = globalThis.navigator) {}

  tap(): void {
    const browser = this.browser;
    if (typeof browser?.vibrate !== 'function' || browser.userActivation?.hasBeenActive === false) return;
    browser.vibrate(BUZZ_MS);
  }
}
