// How far a finger or the mouse may move between press and release and still
// tap, in CSS px: Chromium's own touch slop is 15 px; a little more forgives
// a drumming finger that rolls.
const TAP_SLOP_PX = 16;

// Calls `onPress` as each press on a target that `accepts` begins, and
// `onTap` once it completes:
// - per pointer: its pointerdown there presses; its own pointerup, within the
//   slop, taps, however long the press and whatever other pointers do, so
//   that a finger resting elsewhere or a second finger drumming takes nothing
//   away; a cancelled pointer, or one moved beyond the slop, pressed but does
//   not tap;
// - Enter or Space on the focused target presses and taps at once (not their
//   repeats: a key held down is one press);
// - a click that no pointer made (detail 0), a screen reader's activation,
//   presses and taps at once.
// Listens on `root` in the capture phase, so that no handler below hides a
// press. Answers a function that stops new presses; presses begun already
// still complete, and then the listeners go.
export function recognizeTaps(
  root: EventTarget,
  accepts: (target: EventTarget | null) => boolean,
  onPress: () => void,
  onTap: () => void,
): () => void {
  const down = new Map<number, [number, number]>();
  let taking = true;
  const listeners: [string, EventListener][] = [];
  const on = <E extends Event>(type: string, handler: (event: E) => void) => {
    listeners.push([type, handler as EventListener]);
    root.addEventListener(type, handler as EventListener, true);
  };
  const goIfDone = () => {
    if (taking || down.size) return;
    for (const [type, handler] of listeners.splice(0)) root.removeEventListener(type, handler, true);
  };
  const track = (event: PointerEvent) => {
    const id = event.pointerId;
    const at = down.get(id);
    if (event.type === 'pointerdown') {
      if (taking && event.button === 0 && accepts(event.target)) {
        down.set(id, [event.clientX, event.clientY]);
        onPress();
      }
    } else if (at) {
      const near = Math.hypot(event.clientX - at[0], event.clientY - at[1]) <= TAP_SLOP_PX;
      if (event.type !== 'pointermove' || !near) down.delete(id);
      if (event.type === 'pointerup' && near) onTap();
      goIfDone();
    }
  };
  const pressAndTap = () => {
    onPress();
    onTap();
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) on(type, track);
  on<KeyboardEvent>('keydown', (event) => {
    if (!taking || (event.key !== 'Enter' && event.key !== ' ') || !accepts(event.target)) return;
    event.preventDefault();
    if (!event.repeat) pressAndTap();
  });
  on<MouseEvent>('click', (event) => {
    if (taking && event.detail === 0 && accepts(event.target)) pressAndTap();
  });
  return () => {
    taking = false;
    goIfDone();
  };
}
