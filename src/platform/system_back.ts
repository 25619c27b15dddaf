import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

interface Stack {
  readonly canPop: boolean;
  pop(): void;
}

// Android's back button closes the topmost dialog or screen, and leaves the app
// from the first screen. In a browser the history's back does the same.
export function onSystemBack(stack: Stack): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('backButton', () => {
    if (stack.canPop) stack.pop();
    else void App.exitApp();
  });
}
