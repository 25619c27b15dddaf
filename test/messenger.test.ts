import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe('a message with an action', () => {
  const offer = (label: string) => ({ label, onPress: vi.fn(), ended: vi.fn() });

  it('shows at once in place of the one showing, for five seconds, the others after it', () => {
    const messenger = new Messenger();
    const undo = offer('撤销');
    messenger.show('a');
    messenger.show('b');
    messenger.show('已重置', undo);
    expect(messenger.current).toMatchObject({ text: '已重置', action: undo });
    vi.advanceTimersByTime(4999);
    expect(messenger.current?.text).toBe('已重置');
    expect(undo.ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(undo.ended).toHaveBeenCalledTimes(1);
    expect(messenger.current?.text).toBe('b');
    expect(undo.onPress).not.toHaveBeenCalled();
  });

  it('acts once when pressed, and goes; a press of a message gone does nothing', () => {
    const messenger = new Messenger();
    const first = offer('撤销');
    const second = offer('撤销');
    messenger.show('x', first);
    const firstKey = messenger.current!.key;
    messenger.show('y', second);
    expect(first.ended).toHaveBeenCalledTimes(1);
    messenger.press(firstKey);
    expect(first.onPress).not.toHaveBeenCalled();
    messenger.press(messenger.current!.key);
    messenger.press(messenger.current?.key ?? -1);
    expect(second.onPress).toHaveBeenCalledTimes(1);
    expect(second.ended).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeUndefined();
    // Its timer went with it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
