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

type Step = [type: string, x: number];
const pointer = (root: Root, [type, x]: Step) =>
  root.dispatchEvent(Object.assign(new Event(type), { pointerId: 1, button: 0, clientX: x, clientY: 0 }));

describe('taps, once stopped', () => {
  it.each<[string, Step[], Step[], number]>([
    ['with no press under way, listens no more', [], [['pointerdown', 0]], 0],
    ['a press begun before still taps, and then it listens no more', [['pointerdown', 0]], [['pointerup', 0]], 1],
    ['a press begun before and cancelled', [['pointerdown', 0]], [['pointercancel', 0]], 0],
    ['a press begun before that moves away', [['pointerdown', 0]], [['pointermove', 100]], 0],
  ])('%s', (_, before, after, taps) => {
    const root = new Root();
    let tapped = 0;
    const stop = recognizeTaps(
      root,
      () => true,
      () => tapped++,
    );
    for (const step of before) pointer(root, step);
    stop();
    for (const step of after) pointer(root, step);
    expect(tapped).toBe(taps);
    expect(root.held).toBe(0);
    // Nothing more taps: a new press, nor a key.
    pointer(root, ['pointerdown', 0]);
    pointer(root, ['pointerup', 0]);
    root.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Enter', repeat: false }));
    expect(tapped).toBe(taps);
  });
});
