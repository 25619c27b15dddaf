import { idleConsole } from './debug_lines';

export enum JumpControl {
  Stopped = 'Stopped',
  FromStart = 'FromStart',
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => void requestAnimationFrame(() => callback()),
};

const START = 0;
const END = -10;
const DURATION_MS = 100;
export const JUMP_DONE = '触发了。。。。';

// The woodblock's jump: a linear tween of its vertical offset from 0 to -10
// over 100 ms, commanded anew at every build of the screen. The compositor
// moves the picture (`play` starts it anew); the tween keeps the frames'
// values for the debug console, and the completion line.
export class JumpAnimation {
  private value = START;
  private running = false;
  private startedAt = 0;
  private generation = 0;

  constructor(
    private readonly play: () => void,
    private readonly clock: FrameClock = browserFrameClock,
    private readonly log: (line: string) => void = idleConsole(),
  ) {}

  // Called at creation and at every build with that build's command.
  apply(command: JumpControl): void {
    if (command === JumpControl.FromStart) {
      if (this.running) this.log(JUMP_DONE);
      this.running = true;
      this.value = START;
      this.startedAt = this.clock.now();
      this.play();
      this.scheduleFrame(++this.generation);
    }
    this.log(String(this.value));
  }

  private scheduleFrame(generation: number): void {
    this.clock.requestFrame(() => {
      if (generation !== this.generation || !this.running) return;
      const t = Math.min(1, (this.clock.now() - this.startedAt) / DURATION_MS);
      this.value = t >= 1 ? END : START + (END - START) * t;
      this.log(String(this.value));
      if (this.value === END) {
        this.running = false;
        this.log(JUMP_DONE);
      } else {
        this.scheduleFrame(generation);
      }
    });
  }
}

// One jump of `element` on the compositor: a linear rise from 0 to -10 px
// over 100 ms (an animation's timing is linear unless told otherwise),
// dropping back to rest at its end (the frame at -10 is drawn at rest). The
// page's early script jumps the first frame's woodblock with it too.
export const startJump = (element: HTMLElement): Animation =>
  element.animate({ transform: [`translateY(${START}px)`, `translateY(${END}px)`] }, DURATION_MS);

// The jump of `element`, moved by the compositor, while the frames' values are
// logged as they pass. A jump never has the main thread repaint the screen, so
// a tap that comes during one is not kept waiting.
export function compositedJump(element: HTMLElement): JumpAnimation {
  // One animation, played again from its start at every jump: cheaper than a
  // new one each time.
  let jump: Animation | undefined;
  return new JumpAnimation(() => {
    if (!jump) {
      jump = startJump(element);
      return;
    }
    jump.cancel();
    jump.play();
  });
}
