import { useSyncExternalStore } from 'react';

type Listener = () => void;

// A screen's state object: fields plus a change-and-redraw request. The change
// runs at once; every subscribed view then builds again.
export class State {
  private readonly listeners = new Set<Listener>();
  private builds = 0;

  setState(change?: () => void): void {
    change?.();
    this.builds++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly buildCount = (): number => this.builds;
}

// One value that a single control shows, outside its screen's builds: a
// change redraws that control alone.
export class Observed<T> extends State {
  constructor(public value: T) {
    super();
  }

  set(value: T): void {
    this.setState(() => (this.value = value));
  }
}

// Rebuilds the calling view after every change-and-redraw request of `state`.
export function useBuild(state: State): number {
  return useSyncExternalStore(state.subscribe, state.buildCount, state.buildCount);
}
