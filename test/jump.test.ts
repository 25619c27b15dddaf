/*
 * Drives the jump animation and the held debug log without real time. Each rig hands the code
 * under test callbacks that store what it asks to have run later, and the test releases them by
 * hand, so the order of frames, quiet checks and idle moments is fixed. The animation is judged by
 * the lines it logs and the plays it counts, the log by the texts it writes.
 */
import { describe, expect, it } from 'vitest';
import { idleConsole } from '../src/toolkit/debug_lines';
import { JUMP_DONE, JumpAnimation, JumpControl } from '../src/toolkit/jump';

// A frame clock the test advances by hand.
function rig() {
  let now = 0;
  let frames: (() => void)[] = [];
  let plays = 0;
  const log: string[] = [];
  const jump = new JumpAnimation(
    () => plays++,
    { now: () => now, requestFrame: (cb) => void frames.push(cb) },
    (line) => log.push(line),
  );
  // Moves the clock, then runs the frames that were due. The queue is swapped out first, so a
  // frame requested from inside a callback waits for the next call.
  const frame = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    for (const cb of due) cb();
  };
  return { jump, log, frame, pending: () => frames.length, plays: () => plays };
}

describe('the jump', () => {
  it('rests while stopped, whatever the builds', () => {
    const { jump, log, pending, plays } = rig();
    jump.apply(JumpControl.Stopped);
    jump.apply(JumpControl.Stopped);
    expect(log).toEqual(['0', '0']);
    expect(pending()).toBe(0);
    expect(plays()).toBe(0);
  });

  it('rises linearly to 10 px over 100 ms, and logs each frame and its end', () => {
    const { jump, log, frame, plays } = rig();
    jump.apply(JumpControl.FromStart);
    // The clock reaches 25, 50, 90 and 106 ms, which at 10 px in 100 ms gives -2.5, -5, -9 and
    // then -10, held at the top. That fourth frame also logs the end, so the fifth adds nothing.
    frame(25);
    frame(25);
    frame(40);
    frame(16);
    frame(16);
    expect(log).toEqual(['0', '-2.5', '-5', '-9', '-10', JUMP_DONE]);
    expect(plays()).toBe(1);
  });

  it("restarts at every build, the compositor's run too; a jump cut short logs its end at the restart", () => {
    const { jump, log, frame, plays } = rig();
    jump.apply(JumpControl.FromStart);
    frame(50);
    jump.apply(JumpControl.FromStart);
    expect(log).toEqual(['0', '-5', JUMP_DONE, '0']);
    expect(plays()).toBe(2);
    frame(50);
    frame(50);
    expect(log.slice(-2)).toEqual(['-10', JUMP_DONE]);
    // One end belongs to the jump cut at 50 ms, the other to the one that ran its full 100 ms.
    expect(log.filter((l) => l === JUMP_DONE)).toHaveLength(2);
    // A build after the jump ended starts a new one without a second end line.
    jump.apply(JumpControl.FromStart);
    expect(log.filter((l) => l === JUMP_DONE)).toHaveLength(2);
  });
});

describe('debug lines written once they stop coming', () => {
  function rig() {
    const written: string[] = [];
    const quiets: (() => void)[] = [];
    const idles: (() => void)[] = [];
    const log = idleConsole(
      (line) => written.push(line),
      (flush) => idles.push(flush),
      (check) => quiets.push(check),
    );
    // Emptying the list before running it leaves a wait added by a callback for the next round.
    const run = (waits: (() => void)[]) => waits.splice(0).forEach((wait) => wait());
    return {
      written,
      log,
      quiet: () => run(quiets),
      idle: () => run(idles),
      waiting: () => quiets.length + idles.length,
    };
  }

  it('are held while lines keep coming, then written in order, one call for them all', () => {
    const { written, log, quiet, idle, waiting } = rig();
    log('0');
    log('-2.5');
    quiet();
    log('-10');
    log(JUMP_DONE);
    // New lines came since the last check, so this round must write nothing; it takes another
    // round without lines.
    quiet();
    idle();
    expect(written).toEqual([]);
    quiet();
    expect(written).toEqual([]);
    idle();
    expect(written).toEqual([`0\n-2.5\n-10\n${JUMP_DONE}`]);
    expect(waiting()).toBe(0);
    log('0');
    quiet();
    idle();
    expect(written).toHaveLength(2);
    expect(written[1]).toBe('0');
  });

  it('are written once a thousand are held, though more keep coming', () => {
    const { written, log, quiet, idle } = rig();
    // Lines come before each check, so silence never releases them; the tenth batch makes 10 x 100
    // = 1000 held lines, and that does.
    for (let batch = 0; batch < 10; batch++) {
      for (let i = 0; i < 100; i++) log(String(i));
      quiet();
      idle();
    }
    expect(written).toHaveLength(1);
    expect(written[0].split('\n')).toHaveLength(1000);
  });
});
