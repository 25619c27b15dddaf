import { describe, expect, it } from 'vitest';
import { displayWriter, formatShown, parseShown } from '../src/data/display_record';
import { MemoryStorage } from './fakes';

describe('the display record', () => {
  it.each([
    ['7|1', { credit: 7n, soundOn: true }],
    ['0|0', { credit: 0n, soundOn: false }],
    ['-3|1', { credit: -3n, soundOn: true }],
    ['9223372036854775807|0', { credit: 2n ** 63n - 1n, soundOn: false }],
    ['-9223372036854775808|1', { credit: -(2n ** 63n), soundOn: true }],
  ])('reads %s', (text, shown) => {
    expect(parseShown(text)).toEqual(shown);
    expect(formatShown(shown)).toBe(text);
  });

  it.each([
    ['nothing', null],
    ['some text', 'abc'],
    ['a count alone', '7'],
    ['a switch of another kind', '7|true'],
    ['a count beyond 64 bits', '9223372036854775808|1'],
    ['a count below them', '-9223372036854775809|1'],
    ['a fraction', '7.5|1'],
    ['more after it', '7|1|2'],
  ])('is no record when it holds %s', (_, text) => {
    expect(parseShown(text)).toBeUndefined();
  });

  it.each([
    ['a store that takes it', false, '12|0'],
    ['a full store', true, null],
  ])('written to %s: the next first frame shows it, or an older one', (_, full, kept) => {
    const storage = new MemoryStorage();
    storage.setItem('tamblo-display', '3|1');
    if (full)
      storage.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    displayWriter(() => storage)({ credit: 12n, soundOn: false });
    expect(storage.getItem('tamblo-display')).toBe(kept ?? '3|1');
  });

  it('written where storage is switched off, nothing fails', () => {
    const write = displayWriter(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => write({ credit: 1n, soundOn: true })).not.toThrow();
  });
});
