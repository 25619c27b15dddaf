import { describe, expect, it, vi } from 'vitest';
import { askToKeepStorage } from '../src/platform/persistent_storage';

// A storage manager that answers `persisted()` with `kept`, or fails it.
const storage = (kept: boolean | Error) => ({
  persisted: vi.fn(() => (kept instanceof Error ? Promise.reject(kept) : Promise.resolve(kept))),
  persist: vi.fn(() => Promise.resolve(true)),
});

describe('asking to keep the storage', () => {
  it.each([
    ['not kept yet: asks once', false, 1],
    ['kept already: asks nothing', true, 0],
  ])('%s', async (_, kept, asked) => {
    const manager = storage(kept);
    askToKeepStorage(manager as unknown as StorageManager);
    await vi.waitFor(() => expect(manager.persisted).toHaveBeenCalledOnce());
    await Promise.resolve();
    expect(manager.persist).toHaveBeenCalledTimes(asked);
  });

  it('a browser without the API, or whose answer fails, starts all the same and says so on the console', async () => {
    expect(() => askToKeepStorage(undefined)).not.toThrow();
    expect(() => askToKeepStorage({} as StorageManager)).not.toThrow();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const manager = storage(new Error('denied'));
    askToKeepStorage(manager as unknown as StorageManager);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(manager.persist).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
