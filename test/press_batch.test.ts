import { describe, expect, it } from 'vitest';
import {
  ALL,
  BATCH_PRESSES,
  MARKS_KEPT,
  isBatch,
  markWrites,
  marked,
  readMarks,
  takeBatch,
  takenOf,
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

// Marks of batches b<from>…, each 1 tap taken, in order.
const marksOf = (n: number, from = 0): Marks =>
  new Map(Array.from({ length: n }, (_, i) => [`b${from + i}`, { taps: 1, switches: 0, order: from + i }]));

describe('the marks read from the stored keys', () => {
  it.each([
    ['a mark', 'tamblo-taken:a', '3:1:7', { taps: 3, switches: 1, order: 7 }],
    ['a mark of a full batch', 'tamblo-taken:a', '1000:1000:0', { taps: 1000, switches: 1000, order: 0 }],
    ['a mark missing its order', 'tamblo-taken:a', '3:1', null],
    ['a fraction', 'tamblo-taken:a', '1.5:0:0', null],
    ['more taps than a batch holds', 'tamblo-taken:a', '1001:0:0', null],
    ['text after a mark', 'tamblo-taken:a', '3:1:7,b:1:0', null],
    ['an object', 'tamblo-taken:a', { count: 5 }, null],
    ['a number', 'tamblo-taken:a', 5, null],
    ['a list holding a mark', 'tamblo-taken:a', ['3:1:7'], null],
    ['the one record of marks of an earlier form', 'tamblo-taken', 'a:3:1', undefined],
    ['a key whose id is no batch', 'tamblo-taken:a:b', '3:1:7', undefined],
    ['a key of another prefix', 'tamblo-takenx', '3:1:7', undefined],
    ['a mark deleted in the transaction', 'tamblo-taken:a', undefined, undefined],
  ])('%s', (_, key, value, mark) => {
    expect(Object.fromEntries(readMarks([[key, value]]))).toEqual(mark === undefined ? {} : { a: mark });
  });

  it('a mark of another form holds its batch taken in full; a batch without one, nothing', () => {
    const marks: Marks = new Map([['bad', null]]);
    expect([takenOf(marks, 'bad'), takenOf(marks, 'none')]).toEqual([ALL, { taps: 0, switches: 0 }]);
  });
});

describe('marking a batch', () => {
  it.each([
    ['a new batch', marksOf(2), 'new', { taps: 2 }, { taps: 2, switches: 0, order: 2 }],
    ['more taps', marksOf(2), 'b0', { taps: 3 }, { taps: 3, switches: 0, order: 2 }],
    ['switches, its taps kept', marksOf(2), 'b0', { switches: 2 }, { taps: 1, switches: 2, order: 2 }],
    ['fewer than marked: kept as marked', marksOf(2), 'b0', { taps: 0 }, { taps: 1, switches: 0, order: 2 }],
    ['after one of a high order', marksOf(2, 40), 'b40', { taps: 2 }, { taps: 2, switches: 0, order: 42 }],
    [
      'with a mark of another form beside it',
      new Map([['x', null]]),
      'a',
      { taps: 1 },
      { taps: 1, switches: 0, order: 0 },
    ],
  ])('%s: raised to what is taken, and the newest', (_, marks, id, taken, mark) => {
    expect(marked(marks, id, taken).get(id)).toEqual(mark);
  });

  it('a mark of another form stays as it is: nothing is written', () => {
    const marks: Marks = new Map([['bad', null]]);
    expect(marked(marks, 'bad', { taps: 3 })).toBe(marks);
  });

  it('of ours, the newest MARKS_KEPT are kept, by their order; marks of another form are not counted', () => {
    // Stored in another order than they were written.
    const full: Marks = new Map([...marksOf(MARKS_KEPT)].reverse());
    full.set('bad', null);
    const after = marked(marked(full, 'b0', { taps: 2 }), 'new', { taps: 1 });
    expect(after.size).toBe(MARKS_KEPT + 1);
    expect([after.has('b1'), after.has('b2'), after.has('b0'), after.get('bad')]).toEqual([false, true, true, null]);
    expect(markWrites(full, after)).toEqual([
      ['tamblo-taken:b0', `2:0:${MARKS_KEPT}`],
      ['tamblo-taken:new', `1:0:${MARKS_KEPT + 1}`],
      ['tamblo-taken:b1', null],
    ]);
  });

  it('the marks as they were: nothing to write', () => {
    const marks = marksOf(3);
    expect(markWrites(marks, new Map(marks))).toEqual([]);
  });
});

describe('taking a batch', () => {
  const texts = { count: '10', sound: 'true' };

  it.each([
    [
      'never taken: all its presses',
      marksOf(0),
      { id: 'p', taps: 4, switches: 1 },
      { count: '14', sound: 'false' },
      true,
    ],
    [
      'taken before: only the presses since',
      marksOf(1),
      { id: 'b0', taps: 4, switches: 0 },
      { count: '13', sound: 'true' },
      true,
    ],
    [
      'one switch alone: the sound turned',
      marksOf(0),
      { id: 'p', taps: 0, switches: 1 },
      { count: '10', sound: 'false' },
      true,
    ],
    ['taken whole: nothing', marksOf(1), { id: 'b0', taps: 1, switches: 0 }, texts, false],
    ['two switches: the sound as it was', marksOf(0), { id: 'p', taps: 0, switches: 2 }, texts, false],
    ['no batch of ours: nothing', marksOf(0), { id: 'p:q', taps: 4, switches: 1 }, texts, false],
    ['its mark of another form: nothing', new Map([['p', null]]), { id: 'p', taps: 4, switches: 1 }, texts, false],
  ])('%s', (_, marks, batch, after, changed) => {
    const taken = takeBatch(marks, batch, texts);
    expect({ texts: taken.texts, changed: taken.changed }).toEqual({ texts: after, changed });
    if (!isBatch(batch) || marks.get(batch.id) === null) expect(taken.marks).toBe(marks);
    else expect(taken.marks.get(batch.id)).toMatchObject({ taps: batch.taps, switches: batch.switches });
  });

  it('a switch of another kind is left as it is, and its switches not marked taken', () => {
    const taken = takeBatch(marksOf(0), { id: 'p', taps: 0, switches: 1 }, { count: '1', sound: 'loud' });
    expect(taken.texts.sound).toBe('loud');
    expect(taken.marks.get('p')).toEqual({ taps: 0, switches: 0, order: 0 });
  });

  it('a count of another kind is left as it is, and its taps not marked taken', () => {
    const taken = takeBatch(marksOf(0), { id: 'p', taps: 3, switches: 1 }, { count: '1.5', sound: 'true' });
    expect(taken.texts).toEqual({ count: '1.5', sound: 'false' });
    expect(taken.marks.get('p')).toEqual({ taps: 0, switches: 1, order: 0 });
  });
});
