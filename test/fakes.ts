import { vi } from 'vitest';
import type { AudioPlayer, AudioService } from '../src/platform/audio';
import type { ExternalChange, PreferenceStore } from '../src/platform/preferences';

// A platform store in memory whose reads and writes can be made to fail.
export class FakePreferenceStore implements PreferenceStore {
  readonly entries = new Map<string, string>();
  loads = 0;
  failLoads = 0;
  failWrites = false;
  private release: (() => void) | undefined;
  private hold = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  // Keeps the next load pending until `finishLoad` is called.
  holdLoad(): void {
    this.hold = true;
  }

  finishLoad(): void {
    this.release?.();
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
    this.loads++;
    if (this.hold) {
      this.hold = false;
      await new Promise<void>((resolve) => (this.release = resolve));
    }
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('storage unavailable');
    }
    return new Map([...this.entries].filter(([k]) => k.startsWith(prefix)));
  }

  private watchers: ExternalChange[] = [];

  watch(_prefix: string, onChange: ExternalChange): void {
    this.watchers.push(onChange);
  }

  // Another instance of the app writes `key`.
  writeElsewhere(key: string, value: string | null): void {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    for (const watcher of this.watchers) watcher(key, value);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.entries.delete(key);
  }
}

export class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  setAsset = vi.fn(async (path: string) => void this.calls.push(`asset ${path}`));
  setLoop = vi.fn(async (loop: boolean) => void this.calls.push(`loop ${loop}`));
  resume = vi.fn(async () => void this.calls.push('resume'));
  stop = vi.fn(async () => void this.calls.push('stop'));
}

export class FakeAudio implements AudioService {
  readonly players: FakePlayer[] = [];
  createPlayer(): FakePlayer {
    const player = new FakePlayer();
    this.players.push(player);
    return player;
  }
}

// Lets every pending promise continuation run.
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}
