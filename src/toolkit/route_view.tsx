import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

// One screen of the stack. A screen pushed over another takes the focus on
// its title, so a screen reader announces it; a screen that is on top again
// gives the focus back to the control that had it when it was covered.
export function RouteView({
  covered,
  first,
  children,
}: {
  covered: boolean;
  first: boolean;
  children: ComponentChildren;
}) {
  const hostRef = useRef<HTMLDivElement>(null);
  const lastFocusRef = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!first) hostRef.current!.querySelector<HTMLElement>('h1')?.focus();
  }, [first]);

  useLayoutEffect(() => {
    const element = hostRef.current!;
    if (covered) {
      const active = document.activeElement;
      lastFocusRef.current = active instanceof HTMLElement && element.contains(active) ? active : null;
    } else if (lastFocusRef.current?.isConnected) {
      lastFocusRef.current.focus();
      lastFocusRef.current = null;
    }
  }, [covered]);

  return (
    <div ref={hostRef} className="route" inert={covered}>
      {children}
    </div>
  );
}
