import { describe, expect, it } from 'vitest';
import { idleConsole } from '../src/toolkit/debug_lines';
import { JUMP_DONE, JumpAnimation, JumpControl } from '../src/toolkit/jump';

// A frame clock the test advances by hand.
function rig() {
  let now = 0;
  let frames: (() => void)[] = [];
  const drawn: number[] = [];
  const log: string[] = [];
  const jump = new JumpAnimation(
    (offset) => drawn.push(offset),
    { now: () => now, requestFrame: (cb) => void frames.push(cb) },
    (line) => log.push(line),
  );
  const frame = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    for (const cb of due) cb();
  };
  return { jump, drawn, log, frame, pending: () => frames.length };
}

describe('the jump', () => {
  it('rests while stopped, whatever the builds', () => {
    const { jump, drawn, log, pending } = rig();
    jump.apply(JumpControl.Stopped);
    jump.apply(JumpControl.Stopped);
    expect(drawn).toEqual([0, 0]);
    expect(log).toEqual(['0', '0']);
    expect(pending()).toBe(0);
  });

  it('rises linearly to 10 px over 100 ms, then drops back at the last frame', () => {
    const { jump, drawn, log, frame } = rig();
    jump.apply(JumpControl.FromStart);
    frame(25);
    frame(25);
    frame(40);
    frame(16);
    frame(16);
    expect(drawn).toEqual([0, -2.5, -5, -9, 0]);
    expect(log).toEqual(['0', '-2.5', '-5', '-9', '-10', JUMP_DONE]);
  });

  it('restarts at every build; a jump cut short logs its end at the restart', () => {
    const { jump, drawn, log, frame } = rig();
    jump.apply(JumpControl.FromStart);
    frame(50);
    jump.apply(JumpControl.FromStart);
    expect(log).toEqual(['0', '-5', JUMP_DONE, '0']);
    frame(50);
    frame(50);
    expect(drawn.slice(-2)).toEqual([-5, 0]);
    expect(log.filter((l) => l === JUMP_DONE)).toHaveLength(2);
    // A build after the jump ended starts a new one without a second end line.
    jump.apply(JumpControl.FromStart);
    expect(log.filter((l) => l === JUMP_DONE)).toHaveLength(2);
  });
});

it("starts the compositor's run at every FromStart, never while stopped", () => {
  let plays = 0;
  const jump = new JumpAnimation(
    () => {},
    { now: () => 0, requestFrame: () => {} },
    () => {},
    () => plays++,
  );
  jump.apply(JumpControl.Stopped);
  jump.apply(JumpControl.FromStart);
  jump.apply(JumpControl.FromStart);
  expect(plays).toBe(2);
});

describe('debug lines written when idle', () => {
  it('keep their order, each its own line, with one wait and one call per batch', () => {
    const written: string[] = [];
    const waits: (() => void)[] = [];
    const log = idleConsole(
      (line) => written.push(line),
      (flush) => waits.push(flush),
    );
    log('0');
    log('-2.5');
    expect(written).toEqual([]);
    waits.shift()!();
    log('-10');
    log(JUMP_DONE);
    expect(waits).toHaveLength(1);
    waits.shift()!();
    expect(written).toEqual(['0\n-2.5', `-10\n${JUMP_DONE}`]);
  });
});
