// How far a finger or the mouse may move between press and release and still
// tap, in CSS px: Chromium's own touch slop is 15 px; a little more forgives
// a drumming finger that rolls.
export const TAP_SLOP_PX = 16;

// Calls `onTap` once for each completed press on a target that `accepts`:
// - per pointer: its pointerdown there and its own pointerup, within the slop,
//   however long the press and whatever other pointers do, so that a finger
//   resting elsewhere or a second finger drumming takes nothing away; a
//   cancelled pointer, or one moved beyond the slop, does not tap;
// - Enter or Space on the focused target (not their repeats);
// - a click that no pointer made (detail 0): a screen reader's activation.
// Listens on `root` in the capture phase, so that no handler below hides a
// press. Answers a function that stops new presses; presses begun already
// still complete.
export function recognizeTaps(
  root: EventTarget,
  accepts: (target: EventTarget | null) => boolean,
  onTap: () => void,
): () => void {
  const down = new Map<number, { x: number; y: number }>();
  let taking = true;
  const on = <E extends Event>(type: string, listener: (event: E) => void) =>
    root.addEventListener(type, listener as EventListener, true);
  const far = (event: PointerEvent, at: { x: number; y: number }) =>
    Math.hypot(event.clientX - at.x, event.clientY - at.y) > TAP_SLOP_PX;
  on<PointerEvent>('pointerdown', (event) => {
    if (taking && event.button === 0 && accepts(event.target))
      down.set(event.pointerId, { x: event.clientX, y: event.clientY });
  });
  on<PointerEvent>('pointermove', (event) => {
    const at = down.get(event.pointerId);
    if (at && far(event, at)) down.delete(event.pointerId);
  });
  on<PointerEvent>('pointerup', (event) => {
    const at = down.get(event.pointerId);
    down.delete(event.pointerId);
    if (at && !far(event, at)) onTap();
  });
  on<PointerEvent>('pointercancel', (event) => void down.delete(event.pointerId));
  on<KeyboardEvent>('keydown', (event) => {
    if (!taking || event.repeat || (event.key !== 'Enter' && event.key !== ' ') || !accepts(event.target)) return;
    event.preventDefault();
    onTap();
  });
  on<MouseEvent>('click', (event) => {
    if (taking && event.detail === 0 && accepts(event.target)) onTap();
  });
  return () => void (taking = false);
}
