import { describe, expect, it } from 'vitest';
import { PressGuard } from '../src/toolkit/press_guard';

// Each step is an event the dialog hears; `settle` marks its settling. The
// answer is the last step's: whether its press acts.
type Step =
  ['settle'] | ['down' | 'up', number] | ['key' | 'repeat' | 'keyup', string] | ['click', boolean, number | undefined];

function run(steps: Step[]): boolean | undefined {
  const guard = new PressGuard();
  let answer: boolean | undefined;
  for (const step of steps) {
    switch (step[0]) {
      case 'settle':
        guard.settle();
        break;
      case 'down':
        guard.pointerDown(step[1]);
        break;
      case 'up':
        guard.pointerUp(step[1]);
        break;
      case 'key':
      case 'repeat':
        answer = guard.keyDown(step[1], step[0] === 'repeat');
        break;
      case 'keyup':
        answer = guard.keyUp(step[1]);
        break;
      case 'click':
        answer = guard.click(step[1], step[2]);
    }
  }
  return answer;
}

describe("a dialog's buttons", () => {
  it.each<[string, Step[], boolean]>([
    [
      'a tap before it settles',
      [
        ['down', 1],
        ['up', 1],
        ['click', true, 1],
      ],
      false,
    ],
    ['a tap once it has settled', [['settle'], ['down', 1], ['up', 1], ['click', true, 1]], true],
    ['a press begun before it settled, ended after', [['down', 1], ['settle'], ['up', 1], ['click', true, 1]], false],
    ['a finger down before it opened, lifted after', [['settle'], ['up', 7], ['click', true, 7]], false],
    ['that finger, while another pressed since', [['settle'], ['down', 8], ['up', 7], ['click', true, 7]], false],
    ['a click naming no pointer, after a fresh press', [['settle'], ['down', 1], ['click', true, undefined]], true],
    ['a click naming no pointer, after a stale one', [['down', 1], ['settle'], ['click', true, undefined]], false],
    ['Enter pressed once it has settled', [['settle'], ['key', 'Enter']], true],
    ['Enter pressed before it settled, repeating after', [['key', 'Enter'], ['settle'], ['repeat', 'Enter']], false],
    ['Enter held from before it opened', [['settle'], ['repeat', 'Enter'], ['repeat', 'Enter']], false],
    [
      'Enter held from before, pressed again',
      [['settle'], ['repeat', 'Enter'], ['keyup', 'Enter'], ['key', 'Enter']],
      true,
    ],
    ['Space pressed before it settled, let go after', [['key', ' '], ['settle'], ['keyup', ' ']], false],
    ['Space let go, pressed before it opened', [['settle'], ['keyup', ' ']], false],
    ['Space pressed and let go once it has settled', [['settle'], ['key', ' '], ['keyup', ' ']], true],
    ["a screen reader's click before it settles", [['click', false, undefined]], false],
    ["a screen reader's click once it has settled", [['settle'], ['click', false, undefined]], true],
  ])('%s: acts %s', (_, steps, acts) => {
    expect(run(steps)).toBe(acts);
  });
});
