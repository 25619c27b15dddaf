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
  const host = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!first) host.current!.querySelector<HTMLElement>('h1')?.focus();
  }, [first]);

  useLayoutEffect(() => {
    const element = host.current!;
    if (covered) {
      const active = document.activeElement;
      lastFocus.current = active instanceof HTMLElement && element.contains(active) ? active : null;
    } else if (lastFocus.current?.isConnected) {
      lastFocus.current.focus();
      lastFocus.current = null;
    }
  }, [covered]);

  return (
    <div ref={host} className="route" inert={covered}>
      {children}
    </div>
  );
}
