import { App } from '@capacitor/app';
import type { Stack, SystemBack } from './system_back';

// Android's back closes the topmost dialog or screen. Where nothing is open
// above the tapping screen the app's handler is off, so the system's own back
// runs: its predictive animation, and the task moved to the back (Android 12
// and later) instead of the app ended. The shell starts with it off
// (`disableBackButtonHandler`), as the app starts on the tapping screen.
export class NativeSystemBack implements SystemBack {
  follow(stack: Stack): void {
    void App.addListener('backButton', () => stack.pop());
    let enabled = false;
    const toggle = () => {
      if (stack.canPop === enabled) return;
      enabled = stack.canPop;
      App.toggleBackButtonHandler({ enabled }).catch(() => {});
    };
    stack.subscribe(toggle);
    toggle();
  }
}
