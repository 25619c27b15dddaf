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

// When views build: at the first of the next frame's callbacks (just before
// it is painted) and the next task. Either comes after every answer that the
// current task awaits, however many awaits that takes, and before the next
// frame is painted; the task builds where frames do not run (a hidden page, a
// paused clock).
export type BuildScheduler = (build: () => void) => void;

const due: (() => void)[] = [];
let round = 0;
let channel: MessagePort | undefined;

function runRound(token: number): void {
  if (token !== round) return;
  round++;
  for (const build of due.splice(0)) build();
}

export const nextFrame: BuildScheduler = (build) => {
  if (due.push(build) > 1) return;
  const token = round;
  if (!channel) {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = (event: MessageEvent<number>) => runRound(event.data);
    channel = port2;
  }
  channel.postMessage(token);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => runRound(token));
};

// Calls `listener` once for all the change-and-redraw requests of `state`
// made before the scheduled build. Answers the unsubscribe.
export function coalesced(state: State, listener: Listener, schedule: BuildScheduler): () => void {
  let due = false;
  let live = true;
  const unsubscribe = state.subscribe(() => {
    if (due) return;
    due = true;
    schedule(() => {
      due = false;
      if (live) listener();
    });
  });
  return () => {
    live = false;
    unsubscribe();
  };
}

// Builds once the current event has been handled (Preact renders in a
// microtask), before the next event comes.
export const atOnce: BuildScheduler = (build) => build();

// Rebuilds the calling view after change-and-redraw requests of `state`, once
// per frame however often it was asked (a tap asks for the jump, then for the
// count the store answers), as the toolkit builds a screen once per frame.
export function useBuild(state: State, schedule: BuildScheduler = nextFrame): number {
  const subscribe = useCallback((listener: Listener) => coalesced(state, listener, schedule), [state, schedule]);
  return useSyncExternalStore(subscribe, state.buildCount);
}
