import type { TapSounds } from '../tap_sounds';
import { FIRST_FRAME, FIRST_FRAME_SOUNDS } from './names.js';

// The buttons of the first frame. The sound switch answers there and then; the
// others are pressed again, in order, once the app runs.
export type Control = 'reset' | 'autoTap' | 'sound' | 'about';
export type LaterControl = Exclude<Control, 'sound'>;

// What the first frame showed and did before the app ran, kept by the page's
// early script and handed to the app.
export interface FirstFrameStart {
  // The count shown: the stored count with the first frame's taps, each of
  // them stored already.
  credit: bigint;
  // Whether the stored count is a count: taps add to no value of another kind.
  counting: boolean;
  soundOn: boolean;
  // Whether the user pressed the sound switch on the first frame, whose
  // choice the app then stores.
  soundChosen: boolean;
  taps: number;
  presses: LaterControl[];
  // Told of every tap and sound switch on the first frame, for its sounds.
  heard?: (what: 'tap' | 'sound') => void;
}

type WithStart = Record<typeof FIRST_FRAME, FirstFrameStart | undefined> &
  Record<typeof FIRST_FRAME_SOUNDS, TapSounds | undefined>;

export const firstFrameStart = (): FirstFrameStart | undefined => (window as unknown as WithStart)[FIRST_FRAME];

export function setFirstFrameStart(start: FirstFrameStart): void {
  (window as unknown as WithStart)[FIRST_FRAME] = start;
}

// The sounds the page's early script made, if it ran.
export const firstFrameSoundsMade = (): TapSounds | undefined => (window as unknown as WithStart)[FIRST_FRAME_SOUNDS];

export function setFirstFrameSounds(sounds: TapSounds): void {
  (window as unknown as WithStart)[FIRST_FRAME_SOUNDS] = sounds;
}
