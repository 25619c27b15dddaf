import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Messenger } from '../src/toolkit/messenger';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows messages one at a time, each for four seconds, in the order asked', () => {
  const messenger = new Messenger();
  const seen: (string | undefined)[] = [];
  messenger.subscribe(() => seen.push(messenger.current?.text));
  messenger.show('a');
  messenger.show('b');
  messenger.show('c');
  expect(messenger.current?.text).toBe('a');
  vi.advanceTimersByTime(3999);
  expect(messenger.current?.text).toBe('a');
  vi.advanceTimersByTime(1);
  expect(messenger.current?.text).toBe('b');
  vi.advanceTimersByTime(8000);
  expect(seen).toEqual(['a', 'b', 'c', undefined]);
});
