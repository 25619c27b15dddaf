import { describe, expect, it } from 'vitest';
import { recognizeTaps } from '../src/toolkit/tap_recognizer';

// A root that knows how many listeners it holds.
class Root extends EventTarget {
  held = 0;
  addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.held++;
    super.addEventListener(...args);
  }
  removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.held--;
    super.removeEventListener(...args);
  }
}

// A pointer's event, [type, x] of pointer 1, or [type, x, id]; a key's, [key,
// repeat]; a click no pointer made, ['click'].
type Step = [type: string, x: number, id?: number] | [key: 'Enter' | ' ' | 'a', repeat: boolean] | ['click'];

function send(root: Root, step: Step): void {
  const [type, value, id = 1] = step;
  if (type === 'click') root.dispatchEvent(Object.assign(new Event('click'), { detail: 0 }));
  else if (typeof value === 'boolean')
    root.dispatchEvent(Object.assign(new Event('keydown'), { key: type, repeat: value }));
  else
    root.dispatchEvent(Object.assign(new Event(type), { pointerId: id, button: 0, clientX: value ?? 0, clientY: 0 }));
}

function listen(root: Root) {
  const heard: string[] = [];
  const stop = recognizeTaps(
    root,
    () => true,
    () => heard.push('press'),
    () => heard.push('tap'),
  );
  return { heard, stop };
}

describe('presses and taps', () => {
  it.each<[string, Step[], string[]]>([
    ['a pointer presses on its down', [['pointerdown', 0]], ['press']],
    [
      '… and its up within the slop taps',
      [
        ['pointerdown', 0],
        ['pointerup', 10],
      ],
      ['press', 'tap'],
    ],
    [
      'a press that is cancelled pressed, and taps nothing',
      [
        ['pointerdown', 0],
        ['pointercancel', 0],
      ],
      ['press'],
    ],
    [
      'a press dragged beyond the slop and back pressed, and taps nothing',
      [
        ['pointerdown', 0],
        ['pointermove', 30],
        ['pointermove', 0],
        ['pointerup', 0],
      ],
      ['press'],
    ],
    [
      'two fingers each press, and each taps on its own up',
      [
        ['pointerdown', 0, 1],
        ['pointerdown', 40, 2],
        ['pointerup', 0, 1],
        ['pointerup', 40, 2],
      ],
      ['press', 'press', 'tap', 'tap'],
    ],
    [
      'another pointer’s up taps nothing',
      [
        ['pointerdown', 0, 1],
        ['pointerup', 0, 2],
      ],
      ['press'],
    ],
    [
      'Enter and Space press and tap at once',
      [
        ['Enter', false],
        [' ', false],
      ],
      ['press', 'tap', 'press', 'tap'],
    ],
    [
      'a key held down is one press, however often it repeats',
      [
        ['Enter', false],
        ['Enter', true],
        ['Enter', true],
      ],
      ['press', 'tap'],
    ],
    ['another key is no press', [['a', false]], []],
    ['a click no pointer made presses and taps', [['click']], ['press', 'tap']],
  ])('%s', (_, steps, heard) => {
    const root = new Root();
    const listening = listen(root);
    for (const step of steps) send(root, step);
    expect(listening.heard).toEqual(heard);
  });
});

describe('taps, once stopped', () => {
  it.each<[string, Step[], Step[], string[]]>([
    ['with no press under way, listens no more', [], [['pointerdown', 0]], []],
    [
      'a press begun before still taps, and then it listens no more',
      [['pointerdown', 0]],
      [['pointerup', 0]],
      ['press', 'tap'],
    ],
    ['a press begun before and cancelled', [['pointerdown', 0]], [['pointercancel', 0]], ['press']],
    ['a press begun before that moves away', [['pointerdown', 0]], [['pointermove', 100]], ['press']],
  ])('%s', (_, before, after, heard) => {
    const root = new Root();
    const listening = listen(root);
    for (const step of before) send(root, step);
    listening.stop();
    for (const step of after) send(root, step);
    expect(listening.heard).toEqual(heard);
    expect(root.held).toBe(0);
    // Nothing more presses: a new pointer, nor a key.
    for (const step of [
      ['pointerdown', 0],
      ['pointerup', 0],
      ['Enter', false],
    ] as Step[])
      send(root, step);
    expect(listening.heard).toEqual(heard);
  });
});
