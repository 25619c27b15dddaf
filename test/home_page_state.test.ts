import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Press } from '../src/presses';
import { MyHomePageState, type CreditStore, type SoundStore } from '../src/home_page_state';
import type { Shown } from '../src/data/display_record';
import { TapSounds } from '../src/tap_sounds';
import { coalesced, nextFrame } from '../src/toolkit/state';
import { eventLoopTimers } from '../src/toolkit/timers';
import { JumpControl } from '../src/toolkit/jump';
import type { MessageAction } from '../src/toolkit/messenger';
import type { DialogHandle, DialogRequest } from '../src/toolkit/navigator';
import { INT64_MAX } from '../src/int64';
import { CreditData } from '../src/data/credit_data';
import { SharedStoreLoader } from '../src/data/shared_store_loader';
import { WebPreferenceStore } from '../src/platform/web_store/web_preference_store';
import { FakeAudio, FakeLifecycle, FakeMedia, FakeWakeLock, settle, type FakePlayer } from './fakes';

// A store that answers at once from one number, like the real one once ready.
function fakeStores(count = 0n, sound = true) {
  const store = { count, sound, log: [] as string[], elsewhere: (_: bigint) => {} };
  const credit: CreditStore = {
    load: async () => {
      if (typeof store.count !== 'bigint') throw new TypeError('not an integer');
      return store.count;
    },
    add: async (amount = 1n) => void ((store.count += amount), store.log.push(amount === 1n ? 'add' : `add ${amount}`)),
    delete: async () => void ((store.count = 0n), store.log.push('delete')),
    watch: async (listener) => void (store.elsewhere = listener),
  };
  const soundStore: SoundStore = {
    load: async () => store.sound,
    set: async (on) => void ((store.sound = on), store.log.push(`set ${on}`)),
    watch: async () => {},
  };
  return { store, credit, sound: soundStore };
}

function setup(count = 0n, sound = true, shown?: Shown, credit?: CreditStore) {
  const stores = fakeStores(count, sound);
  const audio = new FakeAudio();
  const sounds = new TapSounds(audio);
  const messages: string[] = [];
  // The messages' actions, by text.
  const offers = new Map<string, MessageAction>();
  const dialogs: DialogRequest[] = [];
  const pushed: string[] = [];
  const lifecycle = new FakeLifecycle();
  const wakeLock = new FakeWakeLock();
  const media = new FakeMedia();
  const displayed: string[] = [];
  const buzzes = { tap: vi.fn() };
  const state = new MyHomePageState({
    credit: credit ?? stores.credit,
    sound: stores.sound,
    sounds,
    tapFeedback: buzzes,
    shown,
    display: ({ credit, soundOn }) => displayed.push(`${credit} ${soundOn}`),
    // A dialog or a screen pushed covers the tapping screen.
    onTop: () => dialogs.length + pushed.length === 0,
    timers: eventLoopTimers,
    lifecycle,
    wakeLock,
    media,
    showMessage: (text, action) => {
      messages.push(text);
      if (action) offers.set(text, action);
    },
    showDialog: (request) => dialogs.push(request),
    pushNamed: (name) => pushed.push(name),
  });
  const builds = vi.fn();
  state.subscribe(builds);
  const [tap, mantra] = audio.players as [FakePlayer, FakePlayer];
  return {
    state,
    audio,
    buzz: buzzes.tap,
    store: stores.store,
    tap,
    mantra,
    messages,
    offers,
    dialogs,
    pushed,
    builds,
    displayed,
    lifecycle,
    wakeLock,
    media,
  };
}

type Setup = ReturnType<typeof setup>;

function press(dialog: DialogRequest, label: string): DialogHandle {
  const handle = { close: vi.fn() };
  dialog.actions.find((a) => a.label === label)!.onPress(handle);
  return handle;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start', () => {
  it('loads both sounds, loops the chant only, and shows the stored values', async () => {
    const { state, tap, mantra } = setup(41n, false);
    expect(tap.calls).toEqual(['asset music/tamblo.mp3']);
    expect(mantra.calls).toEqual(['asset music/the_great_compassion_mantra.mp3', 'loop true']);
    expect([state.credit, state.soundOn, state.jumpControl]).toEqual([0n, true, JumpControl.Stopped]);
    state.initState();
    await settle();
    expect([state.credit, state.soundOn]).toEqual([41n, false]);
  });

  // Over the network the chant's long file waits, so that the knock has the
  // link to itself.
  it.each([
    { case: 'from a cache', fromNetwork: false, asked: [true, true] },
    { case: 'over the network', fromNetwork: true, asked: [false, true] },
  ])('asks for the chant $case: before the knock / after it', async ({ fromNetwork, asked }) => {
    const audio = new FakeAudio();
    let knockHere = () => {};
    const knock = new Promise<void>((resolve) => (knockHere = resolve));
    const players = () => audio.players as [FakePlayer, FakePlayer];
    const realCreate = audio.createPlayer.bind(audio);
    audio.createPlayer = () => {
      const player = realCreate();
      if (audio.players.length === 1) player.setAsset.mockImplementation(async () => void (await knock));
      return player;
    };
    new TapSounds(audio, { fromNetwork });
    await settle();
    const chantAsked = () => players()[1].setAsset.mock.calls.length > 0;
    const before = chantAsked();
    knockHere();
    await settle();
    expect([before, chantAsked()]).toEqual(asked);
  });

  it('takes over from the first frame: its taps and switch, stored as the app stores its own, sound no more', async () => {
    // The store answers the stored switch only after the first frame's press.
    const { state, store, tap, mantra, displayed } = setup(9n, true, { credit: 9n, soundOn: true });
    expect([state.credit, state.soundOn]).toEqual([9n, true]);
    state.initState();
    for (const press of ['tap', 'sound', 'tap'] as Press[]) state.replay(press);
    expect([state.credit, state.soundOn, state.jumpControl]).toEqual([11n, false, JumpControl.FromStart]);
    await settle();
    expect([state.credit, state.soundOn]).toEqual([11n, false]);
    expect(store.log).toEqual(['add', 'set false', 'add']);
    expect(tap.resume).not.toHaveBeenCalled();
    expect(mantra.resume).not.toHaveBeenCalled();
    expect(displayed.at(-1)).toBe('11 false');
  });

  it.each([
    ['reset twice: one dialog', ['reset', 'reset'], [1, [], []]],
    ['auto-tap', ['autoTap'], [0, ['已开启自动Tamblo'], []]],
    ['about three times: one about screen', ['about', 'about', 'about'], [0, [], ['/about_page']]],
    ['about, then auto-tap, which about covers', ['about', 'autoTap'], [0, [], ['/about_page']]],
    ['reset, then about', ['reset', 'about'], [1, [], []]],
  ] as const)('replays the buttons pressed on the first frame as live presses: %s', (_, presses, seen) => {
    const { state, dialogs, messages, pushed } = setup();
    state.initState();
    for (const press of presses) state.replay(press);
    expect([dialogs.length, messages, pushed]).toEqual(seen);
  });

  it('keeps what it shows for the next first frame, and no count that the store cannot read', async () => {
    const { state, displayed } = setup(4n, true, { credit: 4n, soundOn: true });
    state.initState();
    await settle();
    state.add();
    state.toggleSound();
    await settle();
    expect(displayed).toContain('5 true');
    expect(displayed.at(-1)).toBe('5 false');

    const broken = setup(0n, true, { credit: 4n, soundOn: true });
    broken.store.count = 'x' as unknown as bigint;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    broken.state.initState();
    await settle();
    broken.state.add();
    broken.state.toggleSound();
    await settle();
    expect(broken.displayed).toEqual([]);
    // Each read that failed goes to the debug console.
    expect(logged.mock.calls.map((call): unknown => call.at(-1))).toEqual([
      new TypeError('not an integer'),
      new TypeError('not an integer'),
    ]);
    logged.mockRestore();
  });
});

describe('a tap', () => {
  it('counts, jumps, knocks and starts the chant once', async () => {
    const { state, store, tap, mantra } = setup(5n);
    state.initState();
    await settle();
    state.add();
    state.add();
    state.add();
    expect(state.jumpControl).toBe(JumpControl.FromStart);
    await settle();
    expect(state.credit).toBe(8n);
    expect(store.count).toBe(8n);
    expect(tap.resume).toHaveBeenCalledTimes(3);
    expect(mantra.resume).toHaveBeenCalledTimes(1);
    expect(state.mantraPlaying).toBe(true);
  });

  it('with sound off counts and jumps in silence', async () => {
    const { state, tap, mantra } = setup();
    state.initState();
    await settle();
    state.toggleSound();
    state.add();
    await settle();
    expect(state.credit).toBe(1n);
    expect(state.jumpControl).toBe(JumpControl.FromStart);
    expect(tap.resume).not.toHaveBeenCalled();
    expect(mantra.resume).not.toHaveBeenCalled();
  });

  it('after sound off and on again starts the chant anew', async () => {
    const { state, mantra } = setup();
    state.initState();
    state.add();
    state.toggleSound();
    state.toggleSound();
    expect(mantra.resume).toHaveBeenCalledTimes(1);
    state.add();
    expect(mantra.resume).toHaveBeenCalledTimes(2);
  });

  it('shows at once, in its own task, and the answer that follows agrees', async () => {
    const { state } = setup(5n);
    state.initState();
    await settle();
    state.add();
    expect(state.credit).toBe(6n);
    await settle();
    expect(state.credit).toBe(6n);
  });

  it('before the store answers is included in the count shown', async () => {
    const { state } = setup(9n);
    state.initState();
    state.add();
    await settle();
    expect(state.credit).toBe(10n);
  });
});

describe('a press on the woodblock', () => {
  it('strikes as it begins (buzz, knock, the mantra, jump) and counts only once it completes', async () => {
    const { state, store, tap, mantra, buzz, audio, builds } = setup(5n);
    state.initState();
    await settle();
    builds.mockClear();
    state.strike();
    expect([buzz.mock.calls.length, tap.resume.mock.calls.length, mantra.resume.mock.calls.length]).toEqual([1, 1, 1]);
    expect([state.jumpControl, builds.mock.calls.length]).toEqual([JumpControl.FromStart, 1]);
    await settle();
    expect([state.credit, store.log]).toEqual([5n, []]);
    state.count();
    expect(audio.wake).toHaveBeenCalledTimes(1);
    await settle();
    expect([state.credit, store.count, store.log]).toEqual([6n, 6n, ['add']]);
    // The count redraws alone: no build of the screen, which would restart the jump.
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('a stored switch that answers after the strike, as it was shown, builds nothing: the jump runs on', async () => {
    const { state, builds } = setup(5n, true, { credit: 5n, soundOn: true });
    state.strike();
    builds.mockClear();
    state.initState();
    await settle();
    expect(builds).not.toHaveBeenCalled();
  });

  it.each([
    ['a press that is dragged away or cancelled: it knocked, and counts nothing', ['strike'], 1, 1, 0n],
    ['two fingers down, both lifted', ['strike', 'strike', 'count', 'count'], 2, 2, 2n],
    ['with sound off: it buzzes and jumps in silence', ['sound', 'strike', 'count'], 0, 1, 1n],
  ] as const)('%s', async (_, steps, knocks, buzzes, counted) => {
    const { state, tap, buzz } = setup();
    state.initState();
    await settle();
    for (const step of steps) {
      if (step === 'sound') state.toggleSound();
      else state[step]();
    }
    await settle();
    expect([tap.resume.mock.calls.length, buzz.mock.calls.length, state.credit]).toEqual([knocks, buzzes, counted]);
  });

  it("automatic tapping's ticks knock, jump and count, and do not buzz", async () => {
    const { state, tap, buzz } = setup();
    state.initState();
    await settle();
    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(4000);
    expect([state.credit, tap.resume.mock.calls.length, buzz.mock.calls.length]).toEqual([2n, 2, 0]);
  });
});

describe('builds', () => {
  // A data layer as slow as it likes: each answer comes `awaits` turns later.
  function slower(credit: CreditStore, awaits: number): CreditStore {
    const later = async <T>(answer: () => Promise<T>): Promise<T> => {
      for (let i = 0; i < awaits; i++) await Promise.resolve();
      return answer();
    };
    return {
      load: () => later(() => credit.load()),
      add: () => later(() => credit.add()),
      delete: () => later(() => credit.delete()),
      watch: (listener) => later(() => credit.watch(listener)),
    };
  }

  it.each([0, 1, 6, 20])(
    'of the count, one per tap, showing its count, when the store takes %i awaits more',
    async (awaits) => {
      const stores = fakeStores();
      const state = new MyHomePageState({
        credit: slower(stores.credit, awaits),
        sound: stores.sound,
        sounds: new TapSounds(new FakeAudio()),
        tapFeedback: { tap: () => {} },
        display: () => {},
        onTop: () => true,
        timers: eventLoopTimers,
        lifecycle: new FakeLifecycle(),
        wakeLock: new FakeWakeLock(),
        media: new FakeMedia(),
        showMessage: () => {},
        showDialog: () => {},
        pushNamed: () => {},
      });
      const frames: (() => void)[] = [];
      const frame = () => frames.splice(0).forEach((build) => build());
      const shown: bigint[] = [];
      coalesced(
        state.countShown,
        () => shown.push(state.credit),
        (build) => frames.push(build),
      );
      state.initState();
      await settle();
      frame();
      shown.length = 0;
      for (let i = 0; i < 10; i++) {
        state.strike();
        state.count();
        await settle();
        frame();
      }
      expect(shown).toEqual([1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n, 9n, 10n]);
    },
  );

  it('come once, at the first of the next frame and the next task', () => {
    const frames: FrameRequestCallback[] = [];
    const messages: MessageEvent[] = [];
    let port: { onmessage: ((event: MessageEvent) => void) | null } = { onmessage: null };
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal(
      'MessageChannel',
      class {
        port1 = (port = { onmessage: null });
        port2 = { postMessage: (data: unknown) => messages.push({ data } as MessageEvent) };
      },
    );
    const frame = () => frames.splice(0).forEach((callback) => callback(0));
    const task = () => messages.splice(0).forEach((message) => port.onmessage?.(message));
    try {
      const build = vi.fn();
      nextFrame(build);
      nextFrame(build);
      expect(build).not.toHaveBeenCalled();
      frame();
      expect(build).toHaveBeenCalledTimes(2);
      task();
      expect(build).toHaveBeenCalledTimes(2);
      // Where the task comes first, it builds, and the frame then does not.
      nextFrame(build);
      task();
      expect(build).toHaveBeenCalledTimes(3);
      frame();
      expect(build).toHaveBeenCalledTimes(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('reset', () => {
  it('asks first; 取消 changes nothing, 确定 deletes and shows 0 at once', async () => {
    const { state, store, dialogs } = setup(12n);
    state.initState();
    await settle();
    state.openResetDialog();
    const [dialog] = dialogs;
    expect(dialog).toMatchObject({ title: '重置', content: '您确定要重置功德吗?' });
    expect(dialog.actions.map((a) => a.label)).toEqual(['取消', '确定']);

    expect(press(dialog, '取消').close).toHaveBeenCalled();
    await settle();
    expect([state.credit, store.count]).toEqual([12n, 12n]);

    const handle = press(dialog, '确定');
    expect(state.credit).toBe(0n);
    expect(handle.close).toHaveBeenCalled();
    await settle();
    expect(store.log).toContain('delete');
    expect(store.count).toBe(0n);
  });

  it('while automatic tapping runs: 0 at once, the next tick shows 1', async () => {
    const { state, dialogs } = setup(30n);
    state.initState();
    await settle();
    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.credit).toBe(31n);
    state.openResetDialog();
    press(dialogs[0], '确定');
    expect(state.credit).toBe(0n);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.credit).toBe(1n);
  });
});

describe('undoing a reset', () => {
  // Confirms a reset; answers its message's action.
  async function reset({ state, dialogs, offers }: Setup): Promise<MessageAction> {
    state.openResetDialog();
    press(dialogs.at(-1)!, '确定');
    dialogs.pop();
    await settle();
    return offers.get('已重置')!;
  }

  it('offers 撤销 with 已重置; it brings back the count as it was plus the taps since, once', async () => {
    const s = setup(12n);
    const { state, store, messages } = s;
    state.initState();
    await settle();
    const undo = await reset(s);
    expect(messages).toEqual(['已重置']);
    expect(undo.label).toBe('撤销');
    state.count();
    state.count();
    await settle();
    expect(state.credit).toBe(2n);
    undo.onPress();
    // Shown at once, and told to screen readers.
    expect([state.credit, state.announcement.value]).toEqual([14n, '当前功德: 14']);
    await settle();
    expect([state.credit, store.count]).toEqual([14n, 14n]);
    expect(store.log).toEqual(['delete', 'add', 'add', 'add 12']);
    undo.onPress();
    await settle();
    expect(store.count).toBe(14n);
  });

  it('once its message has gone, 撤销 does nothing and the reset stands', async () => {
    const s = setup(12n);
    s.state.initState();
    await settle();
    const undo = await reset(s);
    undo.ended!();
    undo.onPress();
    await settle();
    expect([s.state.credit, s.store.count, s.store.log]).toEqual([0n, 0n, ['delete']]);
  });

  // The store adds the count to what it holds, whoever counted it.
  it("keeps another tab's taps since the reset, and adds the old count to them", async () => {
    const s = setup(12n);
    s.state.initState();
    await settle();
    const undo = await reset(s);
    s.store.count = 3n;
    s.store.elsewhere(3n);
    undo.onPress();
    await settle();
    expect([s.state.credit, s.store.count]).toEqual([15n, 15n]);
  });

  it('after a second reset meanwhile, brings back what both took away', async () => {
    const s = setup(12n);
    s.state.initState();
    await settle();
    const first = await reset(s);
    s.state.count();
    s.state.count();
    await settle();
    const second = await reset(s);
    // The first message has gone in the second's place.
    first.ended!();
    first.onPress();
    s.state.count();
    second.onPress();
    await settle();
    expect([s.state.credit, s.store.count]).toEqual([15n, 15n]);
  });

  it.each([0n, -5n])('of a count of %i adds nothing', async (count) => {
    const s = setup(count);
    s.state.initState();
    await settle();
    const undo = await reset(s);
    undo.onPress();
    await settle();
    expect([s.state.credit, s.store.log]).toEqual([0n, ['delete']]);
  });

  it('shows at most 2^63 − 1', async () => {
    const s = setup(INT64_MAX - 1n);
    s.state.initState();
    await settle();
    const undo = await reset(s);
    for (let i = 0; i < 5; i++) s.state.count();
    await settle();
    undo.onPress();
    expect(s.state.credit).toBe(INT64_MAX);
  });

  // Two resets of counts that together leave 64 bits: the web store, which
  // reads no add beyond them, keeps the top.
  it('of two resets over 2^63 − 1 in all keeps 2^63 − 1 in the web store', async () => {
    vi.useRealTimers();
    const factory = new IDBFactory();
    const run = () => new CreditData(new SharedStoreLoader(new WebPreferenceStore(factory, undefined, undefined)));
    const credit = run();
    await credit.add(INT64_MAX);
    const s = setup(0n, true, undefined, credit);
    s.state.initState();
    await expect.poll(() => s.state.credit).toBe(INT64_MAX);
    const first = await reset(s);
    for (let i = 0; i < 5; i++) s.state.count();
    await expect.poll(() => s.state.credit).toBe(5n);
    const second = await reset(s);
    first.ended!();
    second.onPress();
    expect(s.state.credit).toBe(INT64_MAX);
    // A read begun once the undo's write has been asked for comes after it.
    await settle();
    expect(await run().load()).toBe(INT64_MAX);
  });
});

describe('automatic tapping', () => {
  it('ticks every two seconds, first after two, until switched off', async () => {
    const { state, messages } = setup();
    state.initState();
    await settle();
    state.toggleAutoTap();
    expect(messages).toEqual(['已开启自动Tamblo']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.credit).toBe(0n);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.credit).toBe(1n);
    await vi.advanceTimersByTimeAsync(6000);
    expect(state.credit).toBe(4n);
    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.credit).toBe(4n);
    expect(messages).toEqual(['已开启自动Tamblo', '已关闭自动Tamblo']);
  });

  it('on and off within two seconds: no tick, both messages, players stopped', async () => {
    const { state, messages, tap, mantra } = setup();
    state.initState();
    state.add();
    await settle();
    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(1000);
    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.credit).toBe(1n);
    expect(messages).toEqual(['已开启自动Tamblo', '已关闭自动Tamblo']);
    expect([tap.calls.at(-1), mantra.calls.at(-1)]).toEqual(['stop', 'stop']);
    expect(state.mantraPlaying).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on in silence when sound is switched off', async () => {
    const { state, tap, mantra } = setup();
    state.initState();
    await settle();
    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tap.resume).toHaveBeenCalledTimes(1);
    state.toggleSound();
    expect([tap.calls.at(-1), mantra.calls.at(-1)]).toEqual(['stop', 'stop']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.credit).toBe(3n);
    expect(tap.resume).toHaveBeenCalledTimes(1);
  });

  it('toggled many times leaves at most one timer', async () => {
    const { state } = setup();
    for (let i = 0; i < 101; i++) state.toggleAutoTap();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.credit).toBe(1n);
  });
});

describe('out of sight', () => {
  it('the knock stops, the chant pauses, the ticks wait and the screen may sleep; back, each goes on, the next tick a full period later', async () => {
    const { state, tap, mantra, lifecycle, wakeLock } = setup();
    state.initState();
    await settle();
    state.add();
    state.toggleAutoTap();
    expect(wakeLock.held).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(state.credit).toBe(2n);
    lifecycle.hide();
    expect([tap.calls.at(-1), mantra.calls.at(-1), wakeLock.held]).toEqual(['stop quickly', 'pause', false]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.credit).toBe(2n);
    lifecycle.show();
    expect([mantra.calls.at(-1), wakeLock.held]).toEqual(['resume', true]);
    expect(state.mantraPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.credit).toBe(2n);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.credit).toBe(3n);
    // Still playing: the tick knocks, and the chant is not started again.
    expect(mantra.resume).toHaveBeenCalledTimes(2);
    expect(tap.resume).toHaveBeenCalledTimes(3);
  });

  // What the chant player is asked out of sight and once back, after what
  // came before and between.
  it.each([
    ['a chant that played goes on', (s: Setup) => s.state.add(), () => {}, ['pause'], ['pause', 'resume'], true],
    [
      'a chant not playing ends at once, in case it still fades out',
      () => {},
      () => {},
      ['stop quickly'],
      ['stop quickly'],
      true,
    ],
    [
      'sound paused from the media controls stays off',
      (s: Setup) => s.state.add(),
      (s: Setup) => s.media.actions!.pause(),
      ['pause', 'stop'],
      ['pause', 'stop'],
      false,
    ],
    [
      'a chant played from the media controls starts once back',
      () => {},
      (s: Setup) => s.media.actions!.play(),
      ['stop quickly'],
      ['stop quickly', 'resume'],
      true,
    ],
  ])('%s', async (_, before, between, hidden, back, soundOn) => {
    const s = setup();
    s.state.initState();
    await settle();
    before(s);
    const asked = s.mantra.calls.length;
    s.lifecycle.hide();
    between(s);
    expect(s.mantra.calls.slice(asked)).toEqual(hidden);
    s.lifecycle.show();
    expect(s.mantra.calls.slice(asked)).toEqual(back);
    expect(s.state.soundOn).toBe(soundOn);
  });

  it('automatic tapping switched on out of sight (pressed on a hidden first frame) starts ticking once back', async () => {
    const { state, lifecycle, wakeLock } = setup();
    state.initState();
    await settle();
    lifecycle.hide();
    state.replay('autoTap');
    await vi.advanceTimersByTimeAsync(5000);
    expect([state.credit, wakeLock.calls]).toEqual([0n, []]);
    lifecycle.show();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.credit, wakeLock.calls]).toEqual([1n, ['hold']]);
    state.toggleAutoTap();
    expect(wakeLock.calls).toEqual(['hold', 'release']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the media controls', () => {
  it('are told whether the chant is heard: started, stopped, out of sight and back', async () => {
    const { state, lifecycle, media } = setup();
    state.initState();
    await settle();
    state.add();
    state.add();
    lifecycle.hide();
    lifecycle.show();
    state.toggleSound();
    expect(media.told).toEqual([false, true, false, true, false]);
  });

  it('pause switches sound off and stores it; play switches it on and starts the chant, without a knock', async () => {
    const { state, store, tap, mantra, media } = setup();
    state.initState();
    await settle();
    state.add();
    media.actions!.pause();
    expect([state.soundOn, state.mantraPlaying, mantra.calls.at(-1)]).toEqual([false, false, 'stop']);
    media.actions!.play();
    expect([state.soundOn, state.mantraPlaying, mantra.calls.at(-1)]).toEqual([true, true, 'resume']);
    expect(tap.resume).toHaveBeenCalledTimes(1);
    await settle();
    expect(store.log).toEqual(['add', 'set false', 'set true']);
  });
});

describe('sound button', () => {
  it('flips, redraws at once, stores the choice and stops the players when off', async () => {
    const { state, store, builds, tap, mantra } = setup();
    state.initState();
    await settle();
    builds.mockClear();
    state.toggleSound();
    expect(state.soundOn).toBe(false);
    expect(builds).toHaveBeenCalledTimes(1);
    expect([tap.calls.at(-1), mantra.calls.at(-1)]).toEqual(['stop', 'stop']);
    await settle();
    expect(store.log).toEqual(['set false']);
    state.toggleSound();
    await settle();
    expect(store.log).toEqual(['set false', 'set true']);
    expect(tap.resume).not.toHaveBeenCalled();
  });
});

it('shows the count another tab has stored', async () => {
  const { state, store } = setup(3n);
  state.initState();
  await settle();
  store.elsewhere(12n);
  expect(state.credit).toBe(12n);
});

it('an older answer arriving after a newer count from another tab does not take the count back', async () => {
  const { state, store } = setup(3n);
  state.initState();
  await settle();
  // This tap's read is answered late, with the count of when it read.
  let answer!: (count: bigint) => void;
  const late = new Promise<bigint>((resolve) => (answer = resolve));
  const load = vi.spyOn(state['deps'].credit, 'load').mockReturnValueOnce(late);
  state.add();
  expect(load).toHaveBeenCalled();
  store.elsewhere(20n);
  answer(4n);
  await settle();
  expect(state.credit).toBe(20n);
});

it('the about button pushes the about screen', () => {
  const { state, pushed } = setup();
  state.openAbout();
  expect(pushed).toEqual(['/about_page']);
});

describe('the count for screen readers', () => {
  it('is told once a burst of taps has settled and once automatic tapping stops, never for ticks, and is cleared when the count moves', async () => {
    const { state } = setup(10n);
    state.initState();
    await settle();
    for (let i = 0; i < 3; i++) {
      state.strike();
      state.count();
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(state.announcement.value).toBe('');
    await vi.advanceTimersByTimeAsync(600);
    expect(state.announcement.value).toBe('当前功德: 13');

    state.toggleAutoTap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.credit).toBe(14n);
    expect(state.announcement.value).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.announcement.value).toBe('');
    state.toggleAutoTap();
    expect(state.announcement.value).toBe('当前功德: 19');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.announcement.value).toBe('当前功德: 19');
  });

  it('switched on and off with no tick between, is told again', async () => {
    const { state } = setup(10n);
    state.initState();
    await settle();
    state.strike();
    state.count();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.announcement.value).toBe('当前功德: 11');
    const told: string[] = [];
    state.announcement.subscribe(() => told.push(state.announcement.value));
    state.toggleAutoTap();
    state.toggleAutoTap();
    await settle();
    expect(told).toEqual(['', '当前功德: 11']);
  });
});
