export interface Stack {
  readonly canPop: boolean;
  pop(): void;
  // Called after each change of the stack.
  subscribe(listener: () => void): () => void;
}

// What the system's own back control does to the app's stack of screens.
export interface SystemBack {
  follow(stack: Stack): void;
}

// In a browser the history's back closes the topmost dialog or screen itself;
// iOS has no back control (and the web view's back swipe stays off).
export class WebSystemBack implements SystemBack {
  follow(): void {}
}
