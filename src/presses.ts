// The presses of the tapping screen, by which the first frame hands the
// screen to the app.

// The buttons of the tapping screen, as the first frame names them.
export type Control = 'reset' | 'autoTap' | 'sound' | 'about';
// A press on the first frame: a tap on the woodblock, or a button.
export type Press = 'tap' | Control;

// Where the app takes the presses: those the first frame has answered, in
// order, and then the count of each press on the woodblock that was begun
// (and struck) on the first frame and completes after the take-over.
export interface PressTaker {
  replay(press: Press): void;
  count(): void;
}
