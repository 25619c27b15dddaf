// How long a dialog is open before its buttons take a press: a finger still
// tapping the screen beneath, or a second tap of the press that opened it,
// comes sooner than anyone reads the dialog.
export const SETTLE_MS = 500;

// The keys that press a focused button: Enter on its keydown, Space on its keyup.
export const PRESSING_KEYS = new Set(['Enter', ' ']);

// Which presses a dialog's buttons take: only those that began once it had
// settled. A pointer or a key that went down before (a finger from the screen
// beneath, a key held down, its repeats) presses nothing, however long after it
// ends. Pointers and keys are told apart by their ids.
export class PressGuard {
  private settled = false;
  // Whether each pointer seen since the dialog opened went down once it had
  // settled; one first seen going up went down before.
  private readonly pointers = new Map<number, boolean>();
  private lastPointer = false;
  private readonly keys = new Map<string, boolean>();

  settle(): void {
    this.settled = true;
  }

  pointerDown(id: number): void {
    this.pointers.set(id, this.settled);
    this.lastPointer = this.settled;
  }

  pointerUp(id: number): void {
    if (!this.pointers.has(id)) this.pointers.set(id, false);
  }

  // Whether the key's press may act; a repeat acts only if its key went down
  // once the dialog had settled.
  keyDown(key: string, repeat: boolean): boolean {
    if (!repeat || !this.keys.has(key)) this.keys.set(key, this.settled && !repeat);
    return this.keys.get(key)!;
  }

  // Whether the press the key ends may act.
  keyUp(key: string): boolean {
    const fresh = this.keys.get(key) ?? false;
    this.keys.delete(key);
    return fresh;
  }

  // Whether a click acts: one a pointer made, if that pointer went down once
  // the dialog had settled (an engine whose clicks name no pointer: the last
  // one that went down); any other (a key let through, a screen reader's) once
  // it has settled.
  click(fromPointer: boolean, pointerId: number | undefined): boolean {
    if (!this.settled) return false;
    if (!fromPointer) return true;
    return (pointerId === undefined ? undefined : this.pointers.get(pointerId)) ?? this.lastPointer;
  }
}
