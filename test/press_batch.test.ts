import { describe, expect, it } from 'vitest';
import {
  BATCH_PRESSES,
  MARKS_KEPT,
  formatMarks,
  isBatch,
  parseMarks,
  takeBatch,
  type Marks,
} from '../src/platform/press_batch';

describe('a batch', () => {
  it.each([
    ['a batch', { id: 'a-1', taps: 3, switches: 1 }, true],
    ['a full batch', { id: 'a', taps: BATCH_PRESSES, switches: BATCH_PRESSES }, true],
    ['a fraction of a tap', { id: 'a', taps: 1.5, switches: 0 }, false],
    ['fewer than no switches', { id: 'a', taps: 0, switches: -1 }, false],
    ['more taps than a batch holds', { id: 'a', taps: BATCH_PRESSES + 1, switches: 0 }, false],
    ['an id of another form', { id: 'a:b', taps: 1, switches: 0 }, false],
  ])('%s: %s', (_, batch, ours) => {
    expect(isBatch(batch)).toBe(ours);
  });
});

const marksOf = (ids: string[]): Marks => new Map(ids.map((id) => [id, { taps: 1, switches: 0 }]));
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `b${from + i}`);

describe('the marks of batches taken', () => {
  it.each([
    ['entries of another form are passed over', 'a:1:0,x,b:2:1,c:1.5:0', ['a', 'b']],
    ['of a longer list, the newest are kept', formatMarks(marksOf(ids(MARKS_KEPT + 6))), ids(MARKS_KEPT, 6)],
    ['a value that is no text holds none', 42, []],
  ])('%s', (_, value, kept) => {
    expect([...parseMarks(value).keys()]).toEqual(kept);
  });
});

describe('taking a batch', () => {
  const texts = { count: '10', sound: 'true' };

  it.each([
    [
      'never taken: all its presses',
      marksOf([]),
      { id: 'p', taps: 4, switches: 1 },
      { count: '14', sound: 'false' },
      true,
    ],
    [
      'taken before: only the presses since',
      marksOf(['p']),
      { id: 'p', taps: 4, switches: 0 },
      { count: '13', sound: 'true' },
      true,
    ],
    [
      'one switch alone: the sound turned',
      marksOf([]),
      { id: 'p', taps: 0, switches: 1 },
      { count: '10', sound: 'false' },
      true,
    ],
    ['taken whole: nothing', marksOf(['p']), { id: 'p', taps: 1, switches: 0 }, texts, false],
    ['two switches: the sound as it was', marksOf([]), { id: 'p', taps: 0, switches: 2 }, texts, false],
    ['no batch of ours: nothing', marksOf([]), { id: 'p:q', taps: 4, switches: 1 }, texts, false],
  ])('%s', (_, marks, batch, after, changed) => {
    const taken = takeBatch(marks, batch, texts);
    expect({ texts: taken.texts, changed: taken.changed }).toEqual({ texts: after, changed });
    if (!isBatch(batch)) expect(taken.marks).toBe(marks);
  });

  it('a switch of another kind is left as it is, and its switches not marked taken', () => {
    const taken = takeBatch(marksOf([]), { id: 'p', taps: 0, switches: 1 }, { count: '1', sound: 'loud' });
    expect(taken.texts.sound).toBe('loud');
    expect(taken.marks.get('p')).toEqual({ taps: 0, switches: 0 });
  });

  it('a batch taken again becomes the newest mark, so the oldest other goes first', () => {
    const full = marksOf(ids(MARKS_KEPT));
    const again = takeBatch(full, { id: 'b0', taps: 2, switches: 0 }, texts).marks;
    const after = takeBatch(again, { id: 'new', taps: 1, switches: 0 }, texts).marks;
    expect(after.size).toBe(MARKS_KEPT);
    expect([...after.keys()].slice(-2)).toEqual(['b0', 'new']);
    expect(after.has('b1')).toBe(false);
  });
});
