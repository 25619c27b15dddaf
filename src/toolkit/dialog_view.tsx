import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DialogHandle, DialogRequest } from './navigator';
import { PRESSING_KEYS, PressGuard, SETTLE_MS } from './press_guard';

// A modal Material dialog on the platform's own: `showModal()` keeps the
// screen beneath from taps and the focus inside, and Escape (or a browser's
// back gesture) closes it. A tap on the scrim closes it the same way. Each way
// ends in the handle's close, as the back action does. Once closed, the focus
// is back on what opened it.
//
// Its buttons take a press only once it has settled (press_guard.ts); until
// then they tell screen readers, and the tests' clicks, that they are off.
export function DialogView({ request, handle }: { request: DialogRequest; handle: DialogHandle }) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  const guard = useMemo(() => new PressGuard(), []);
  const [settled, setSettled] = useState(false);

  // However it is closed, it leaves at once: the element closes in the same
  // task, and so the focus is back and the screen beneath takes the next press.
  const closing = useMemo<DialogHandle>(
    () => ({
      close: () => {
        ref.current?.close();
        handle.close();
      },
    }),
    [handle],
  );

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const closed = () => handle.close();
    // The platform closes it itself (Escape, a back gesture) and tells so only
    // in a later task: a press that comes first finds it off the stack.
    const pressBegins = (event: Event) => {
      if (!dialog.open) handle.close();
      if (event instanceof PointerEvent) guard.pointerDown(event.pointerId);
      else if (event instanceof KeyboardEvent && PRESSING_KEYS.has(event.key)) {
        if (!guard.keyDown(event.key, event.repeat) && dialog.contains(event.target as Node)) event.preventDefault();
      }
    };
    const pressEnds = (event: Event) => {
      if (event instanceof PointerEvent) guard.pointerUp(event.pointerId);
      else if (event instanceof KeyboardEvent && PRESSING_KEYS.has(event.key)) {
        if (!guard.keyUp(event.key) && dialog.contains(event.target as Node)) event.preventDefault();
      }
    };
    const listen = ['pointerdown', 'keydown', 'pointerup', 'keyup'] as const;
    const handlers = [pressBegins, pressBegins, pressEnds, pressEnds];
    listen.forEach((type, i) => document.addEventListener(type, handlers[i], true));
    dialog.addEventListener('close', closed);
    dialog.showModal();
    const settling = setTimeout(() => {
      guard.settle();
      setSettled(true);
    }, SETTLE_MS);
    // Closed from the stack (the back action): closing it before it leaves the
    // page gives the focus back to the element it was opened from.
    return () => {
      clearTimeout(settling);
      listen.forEach((type, i) => document.removeEventListener(type, handlers[i], true));
      dialog.removeEventListener('close', closed);
      dialog.close();
    };
  }, [handle, guard]);

  // The dialog's own box is all covered by its parts: a press that lands on
  // the dialog itself came through the scrim. A drag from its text out onto
  // the scrim, or the other way, ends in a click on the dialog too, so both
  // ends of the press must lie on the scrim. Each click ends the press: a
  // later click that no pointer began (a key, a screen reader) closes nothing.
  const pressedOnScrimRef = useRef(false);
  const onPointerDown = (event: TargetedPointerEvent<HTMLDialogElement>) => {
    pressedOnScrimRef.current = event.target === event.currentTarget;
  };
  const onClick = (event: TargetedMouseEvent<HTMLDialogElement>) => {
    const pressedOnScrim = pressedOnScrimRef.current;
    pressedOnScrimRef.current = false;
    if (!pressedOnScrim || event.target !== event.currentTarget) return;
    const released = document.elementFromPoint(event.clientX, event.clientY);
    if (released === event.currentTarget) closing.close();
  };
  // A click made by a pointer counts at least one press; one made by a key, none.
  const onAction = (event: TargetedMouseEvent<HTMLButtonElement>) =>
    guard.click(event.detail > 0, event instanceof PointerEvent ? event.pointerId : undefined);

  return (
    <dialog
      ref={ref}
      className="dialog"
      lang="zh-CN"
      aria-labelledby={id + 'h'}
      aria-describedby={id + 'c'}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div className="dialog-text">
        <h2 id={id + 'h'} className="dialog-headline">
          {request.title}
        </h2>
        <p id={id + 'c'} className="dialog-content">
          {request.content}
          {request.quoted !== undefined && <bdi>{request.quoted}</bdi>}
        </p>
      </div>
      <div className="dialog-actions">
        {request.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="text-button"
            aria-disabled={settled ? undefined : 'true'}
            onClick={(event) => onAction(event) && action.onPress(closing)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
