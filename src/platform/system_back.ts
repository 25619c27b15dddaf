import { App } from '@capacitor/app';

interface Stack {
  readonly canPop: boolean;
  pop(): void;
}

// Android's back button closes the topmost dialog or screen, and leaves the app
// from the first screen; for the native shell only, as in a browser the
// history's back does the same.
export function onSystemBack(stack: Stack): void {
  void App.addListener('backButton', () => {
    if (stack.canPop) stack.pop();
    else void App.exitApp();
  });
}
