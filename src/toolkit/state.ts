import { useCallback } from 'preact/hooks';
import { useSyncExternalStore } from './external_store';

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

// How many turns of the microtask queue a build waits: enough for a store
// that is ready to answer a read asked for in the same task.
const SETTLE_TURNS = 6;

function afterTurns(turns: number, work: () => void): void {
  if (turns === 0) work();
  else queueMicrotask(() => afterTurns(turns - 1, work));
}

// Rebuilds the calling view after change-and-redraw requests of `state`: once
// for all the requests of one task and of the answers it settles at once (a
// tap asks for the jump, then for the count the store answers), as the toolkit
// builds a screen once however often it was asked. The build stays in the
// task, so it is painted in the next frame.
export function useBuild(state: State): number {
  const subscribe = useCallback(
    (listener: Listener) => {
      let due = false;
      let live = true;
      const unsubscribe = state.subscribe(() => {
        if (due) return;
        due = true;
        afterTurns(SETTLE_TURNS, () => {
          due = false;
          if (live) listener();
        });
      });
      return () => {
        live = false;
        unsubscribe();
      };
    },
    [state],
  );
  return useSyncExternalStore(subscribe, state.buildCount);
}
