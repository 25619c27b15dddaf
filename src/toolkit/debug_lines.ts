import { whenIdle } from './idle';

// Writes debug console lines once the page is idle, in order, each a line of
// its own, those of one wait in one console call: a line per animation frame
// then never lengthens the frame, nor the tap that started it (a console call
// costs most where a debugger or Android's log listens).
export function idleConsole(
  write: (line: string) => void = console.debug,
  idle: (flush: () => void) => void = (flush) => whenIdle(flush, 500),
): (line: string) => void {
  const lines: string[] = [];
  const flush = () => write(lines.splice(0).join('\n'));
  return (line) => {
    if (lines.push(line) === 1) idle(flush);
  };
}
