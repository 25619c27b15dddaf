import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import type { DialogHandle, DialogRequest } from './navigator';

// A modal Material dialog on the platform's own: `showModal()` keeps the
// screen beneath from taps and the focus inside, and Escape (or a browser's
// back gesture) closes it. A tap on the scrim closes it the same way. Each way
// ends in the handle's close, as the back action does. Once closed, the focus
// is back on what opened it.
export function DialogView({ request, handle }: { request: DialogRequest; handle: DialogHandle }) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const closed = () => handle.close();
    dialog.addEventListener('close', closed);
    dialog.showModal();
    // Closed from the stack (a button, the back action): closing it before it
    // leaves the page gives the focus back to the element it was opened from.
    return () => {
      dialog.removeEventListener('close', closed);
      dialog.close();
    };
  }, [handle]);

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
    if (released === event.currentTarget) event.currentTarget.close();
  };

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
          <button key={action.label} type="button" className="text-button" onClick={() => action.onPress(handle)}>
            {action.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
