import { vi } from 'vitest';
import type { AudioPlayer, AudioService } from '../src/platform/audio';
import type { MediaActions, MediaControls } from '../src/platform/media_session';
import type { InSight, PageLifecycle } from '../src/platform/page_lifecycle';
import type { ScreenWakeLock } from '../src/platform/wake_lock';
import type { ExternalChange, PreferenceStore, PreferencesCalls, PressKeys } from '../src/platform/preferences';
import { addInt64 } from '../src/int64';
import { markWrites, readMarks, takeBatch, type PressBatch } from '../src/platform/press_batch';

// What instances of the app over one platform store share: the entries, and
// the notices of each one's writes to the others, held until delivered.
class Shelf {
  readonly entries = new Map<string, string>();
  readonly notices: (() => void)[] = [];
}

// A platform store in memory whose reads and writes can be made to fail.
export class FakePreferenceStore implements PreferenceStore {
  loads = 0;
  failLoads = 0;
  failWrites = false;
  tagsPresses = false;
  private release: (() => void) | undefined;
  private hold = false;
  private readonly watchers: ExternalChange[] = [];
  private readonly siblings: FakePreferenceStore[] = [];

  constructor(
    initial: Record<string, string> = {},
    private readonly shelf = new Shelf(),
  ) {
    for (const [k, v] of Object.entries(initial)) shelf.entries.set(k, v);
  }

  get entries(): Map<string, string> {
    return this.shelf.entries;
  }

  // Another instance of the app over the same entries.
  sibling(): FakePreferenceStore {
    const other = new FakePreferenceStore({}, this.shelf);
    other.siblings.push(this, ...this.siblings);
    for (const s of other.siblings) s.siblings.push(other);
    return other;
  }

  // Hands the instances the notices of each other's writes.
  deliver(): void {
    for (const notice of this.shelf.notices.splice(0)) notice();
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

  async set(key: string, text: string | null): Promise<void> {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.store(key, text);
  }

  // Like the web store: `amount` more on what every instance has stored.
  async add(key: string, amount: bigint): Promise<string> {
    if (this.failWrites) throw new Error('QuotaExceededError');
    const text = String(addInt64(BigInt(this.entries.get(key) ?? 0), amount));
    this.store(key, text);
    return text;
  }

  async take(batch: PressBatch, keys: PressKeys) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    const texts = { count: this.entries.get(keys.count) ?? null, sound: this.entries.get(keys.sound) ?? null };
    const before = readMarks(this.entries);
    const taken = takeBatch(before, batch, texts);
    for (const [key, text] of markWrites(before, taken.marks)) this.store(key, text);
    this.store(keys.count, taken.texts.count);
    this.store(keys.sound, taken.texts.sound);
    return taken.texts;
  }

  private store(key: string, text: string | null): void {
    if (text === null) this.entries.delete(key);
    else this.entries.set(key, text);
    for (const other of this.siblings) {
      this.shelf.notices.push(() => other.watchers.forEach((w) => w(key, this.entries.get(key) ?? null)));
    }
  }

  watch(_prefix: string, onChange: ExternalChange): void {
    this.watchers.push(onChange);
  }

  // Another instance of the app writes `key`, and this one hears of it at once.
  writeElsewhere(key: string, value: string | null): void {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    for (const watcher of this.watchers) watcher(key, value);
  }
}

// Capacitor Preferences as the phone keeps it: text under keys, kept across runs.
export class FakePreferences implements PreferencesCalls {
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

export class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  setAsset = vi.fn(async (path: string) => void this.calls.push(`asset ${path}`));
  setLoop = vi.fn(async (loop: boolean) => void this.calls.push(`loop ${loop}`));
  resume = vi.fn(async () => void this.calls.push('resume'));
  pause = vi.fn(async () => void this.calls.push('pause'));
  stop = vi.fn(async (how?: { quickly: boolean }) => void this.calls.push(how?.quickly ? 'stop quickly' : 'stop'));
}

export class FakeAudio implements AudioService {
  readonly players: FakePlayer[] = [];
  createPlayer(): FakePlayer {
    const player = new FakePlayer();
    this.players.push(player);
    return player;
  }

  prepare = vi.fn(async () => {});
  // The audio context made already, unless a test says not.
  prepared = vi.fn(() => true);
  wake = vi.fn();
}

// A page that the test sends out of sight and brings back.
export class FakeLifecycle implements PageLifecycle {
  private listener: InSight | undefined;
  follow(listener: InSight): void {
    this.listener = listener;
  }
  hide(): void {
    this.listener?.hidden();
  }
  show(): void {
    this.listener?.shown();
  }
}

export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  readonly calls: string[] = [];
  hold(): void {
    this.held = true;
    this.calls.push('hold');
  }
  release(): void {
    this.held = false;
    this.calls.push('release');
  }
}

// The system's media controls: what they were told plays, and their buttons.
export class FakeMedia implements MediaControls {
  readonly told: boolean[] = [];
  actions: MediaActions | undefined;
  follow(actions: MediaActions): void {
    this.actions = actions;
  }
  playing(playing: boolean): void {
    this.told.push(playing);
  }
}

// Lets every pending promise continuation run.
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

// localStorage's shape over a Map.
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}
