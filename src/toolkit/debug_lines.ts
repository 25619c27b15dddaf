import { whenIdle } from './idle';

// Lines keep coming while the user taps (a jump writes one at every frame):
// they are held until none has come for this long, or until this many are
// held, and then written once the page is idle.
const QUIET_MS = 300;
const MOST_HELD = 1000;

// Writes debug console lines in order, each a line of its own, all those held
// in one console call, once they have stopped coming and the page is idle: a
// console call costs most where a debugger or Android's log listens, so a
// burst of taps makes none, and no line lengthens a frame or a tap.
export function idleConsole(
  write: (line: string) => void = console.debug,
  idle: (flush: () => void) => void = (flush) => whenIdle(flush, 500),
  quiet: (check: () => void) => void = (check) => void setTimeout(check, QUIET_MS),
): (line: string) => void {
  const lines: string[] = [];
  // How many lines were held when the quiet wait began.
  let held = 0;
  const flush = () => write(lines.splice(0).join('\n'));
  const check = () => {
    if (lines.length > held && lines.length < MOST_HELD) {
      held = lines.length;
      quiet(check);
    } else {
      idle(flush);
    }
  };
  return (line) => {
    if (lines.push(line) > 1) return;
    held = 1;
    quiet(check);
  };
}
