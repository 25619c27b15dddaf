import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { CreditData } from '../src/data/credit_data';
import { NAMESPACE } from '../src/data/shared_store';
import { SharedStoreLoader } from '../src/data/shared_store_loader';
import { SoundData } from '../src/data/sound_data';
import { CapacitorPreferenceStore } from '../src/platform/preferences';
import { settle } from './fakes';

// Capacitor Preferences as the phone keeps it: text under keys, kept across runs.
class FakePreferences implements Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> {
  failWrites = false;
  constructor(readonly entries = new Map<string, string>()) {}

  async keys() {
    return { keys: [...this.entries.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.entries.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw new Error('disk full');
    this.entries.set(key, value);
  }
  async remove({ key }: { key: string }) {
    if (this.failWrites) throw new Error('disk full');
    this.entries.delete(key);
  }
}

let plugin: FakePreferences;
// A new run of the app over what the phone kept.
function run() {
  const loader = new SharedStoreLoader(new CapacitorPreferenceStore(plugin));
  return { credit: new CreditData(loader), sound: new SoundData(loader) };
}
const stored = () => plugin.entries.get(NAMESPACE + 'credit');

beforeEach(() => {
  plugin = new FakePreferences();
});

describe('the native store', () => {
  it('loads the namespace only', async () => {
    plugin.entries
      .set(NAMESPACE + 'credit', '41')
      .set(NAMESPACE + 'sound', 'false')
      .set('credit', '7');
    const { credit, sound } = run();
    expect(await credit.load()).toBe(41n);
    expect(await sound.load()).toBe(false);
  });

  it('writes every add, and the next run reads them', async () => {
    const { credit } = run();
    for (let i = 0; i < 3; i++) await credit.add();
    await settle();
    expect(stored()).toBe('3');
    expect(await run().credit.load()).toBe(3n);
  });

  it('removes the count on a delete', async () => {
    plugin.entries.set(NAMESPACE + 'credit', '41');
    const { credit } = run();
    await credit.delete();
    await settle();
    expect(plugin.entries.has(NAMESPACE + 'credit')).toBe(false);
    expect(await run().credit.load()).toBe(0n);
  });

  it('reports a failed write, keeps the count for the run, and the next write carries it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { credit } = run();
    await credit.add();
    plugin.failWrites = true;
    await credit.add();
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    expect(await credit.load()).toBe(2n);
    expect(stored()).toBe('1');
    plugin.failWrites = false;
    await credit.add();
    await settle();
    expect(stored()).toBe('3');
    error.mockRestore();
  });

  it('leaves a count of the wrong kind as it is until a delete', async () => {
    plugin.entries.set(NAMESPACE + 'credit', '1.5');
    const { credit } = run();
    await expect(credit.load()).rejects.toThrow(TypeError);
    await expect(credit.add()).rejects.toThrow(TypeError);
    await settle();
    expect(stored()).toBe('1.5');
    await credit.delete();
    await credit.add();
    await settle();
    expect(stored()).toBe('1');
  });
});
