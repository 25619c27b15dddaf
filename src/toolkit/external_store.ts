import { useLayoutEffect, useRef, useState } from 'preact/hooks';

// React's useSyncExternalStore on Preact's own hooks (Preact has it only in
// its compat layer, which brings React's whole API with it): the view reads
// the snapshot at each render, and renders again once a change notice finds
// the snapshot changed since.
export function useSyncExternalStore<T>(subscribe: (onChange: () => void) => () => void, getSnapshot: () => T): T {
  const value = getSnapshot();
  const [, rerender] = useState(0);
  // The snapshot on screen, once the render is in the page.
  const drawnRef = useRef(value);
  useLayoutEffect(() => {
    drawnRef.current = value;
  });
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(getSnapshot(), drawnRef.current)) rerender((n) => n + 1);
    };
    // A change between this render and the subscription.
    check();
    return subscribe(check);
  }, [subscribe, getSnapshot]);
  return value;
}
