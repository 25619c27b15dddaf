import { useCallback, useSyncExternalStore } from 'react';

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

// Rebuilds the calling view after change-and-redraw requests of `state`: once
// for all the requests of one task and the promises it settles (a tap asks for
// the jump, then for the count the store answers), as the toolkit builds a
// screen once per frame however often it was asked. A message, unlike a timer,
// runs right after the task, and no test clock holds it back.
export function useBuild(state: State): number {
  const subscribe = useCallback(
    (listener: Listener) => {
      const channel = new MessageChannel();
      let due = false;
      channel.port1.onmessage = () => {
        due = false;
        listener();
      };
      const unsubscribe = state.subscribe(() => {
        if (due) return;
        due = true;
        channel.port2.postMessage(null);
      });
      return () => {
        unsubscribe();
        channel.port1.close();
      };
    },
    [state],
  );
  return useSyncExternalStore(subscribe, state.buildCount, state.buildCount);
}
