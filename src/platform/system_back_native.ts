import { App } from '@capacitor/app';
import type { Stack, SystemBack } from './system_back';

// Android's back button closes the topmost dialog or screen, and leaves the app
// from the first screen.
export class NativeSystemBack implements SystemBack {
  follow(stack: Stack): void {
    void App.addListener('backButton', () => {
      if (stack.canPop) stack.pop();
      else void App.exitApp();
    });
  }
}
