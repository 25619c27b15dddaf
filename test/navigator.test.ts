import { describe, expect, it, vi } from 'vitest';
import { Navigator, type HistoryLike, type Route, type Screen, type ScreenState } from '../src/toolkit/navigator';

// A browser's session history: a move lands later, on the entry it was asked
// for, whatever was pushed meanwhile.
class FakeHistory implements HistoryLike {
  stack: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state() {
    return this.stack[this.index];
  }
  pushState(data: unknown) {
    this.stack.splice(++this.index, Infinity, data);
  }
  replaceState(data: unknown) {
    this.stack[this.index] = data;
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    const index = Math.max(0, Math.min(this.stack.length - 1, this.index + delta));
    queueMicrotask(() => {
      if (index === this.index) return;
      this.index = index;
      this.onPop(this.state);
    });
  }
}

function screen(): Screen & { created: ScreenState[] } {
  const created: ScreenState[] = [];
  return {
    created,
    View: () => null,
    createState: () => {
      const state = { initState: vi.fn(), dispose: vi.fn() };
      created.push(state);
      return state;
    },
  };
}

function rig() {
  const home = screen();
  const about = screen();
  const history = new FakeHistory();
  const nav = new Navigator(
    new Map([
      ['/', home],
      ['/about_page', about],
    ]),
    history,
  );
  history.onPop = (state) => nav.onPopState(state);
  nav.start('/');
  return { nav, history, home, about };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const kinds = (nav: Navigator) => nav.entries.map((e) => (e.kind === 'screen' ? e.name : 'dialog'));

describe('the navigation stack', () => {
  it('starts on the first route, created and initialised once', () => {
    const { nav, home } = rig();
    expect(kinds(nav)).toEqual(['/']);
    expect(home.created).toHaveLength(1);
    expect(home.created[0].initState).toHaveBeenCalledTimes(1);
    nav.pop();
    expect(kinds(nav)).toEqual(['/']);
  });

  it('creates a new screen at every push and disposes it when popped', async () => {
    const { nav, about } = rig();
    nav.pushNamed('/about_page');
    nav.pop();
    await flush();
    nav.pushNamed('/about_page');
    expect(about.created).toHaveLength(2);
    expect(about.created[0].dispose).toHaveBeenCalled();
    expect(about.created[1].dispose).not.toHaveBeenCalled();
    expect(kinds(nav)).toEqual(['/', '/about_page']);
  });

  it('closes the topmost entry on the history back action, a dialog first', async () => {
    const { nav, history, about } = rig();
    nav.pushNamed('/about_page');
    nav.showDialog({ title: 't', content: 'c', actions: [] });
    expect(kinds(nav)).toEqual(['/', '/about_page', 'dialog']);
    history.back();
    await flush();
    expect(kinds(nav)).toEqual(['/', '/about_page']);
    history.back();
    await flush();
    expect(kinds(nav)).toEqual(['/']);
    expect(about.created[0].dispose).toHaveBeenCalled();
  });

  it('a dialog closed by its handle leaves the screen below it', async () => {
    const { nav, history } = rig();
    nav.pushNamed('/about_page');
    const dialog = nav.showDialog({ title: 't', content: 'c', actions: [] });
    dialog.close();
    dialog.close();
    await flush();
    expect(kinds(nav)).toEqual(['/', '/about_page']);
    expect(history.index).toBe(1);
  });

  it.each([
    ['the browser back, then forward', async (h: FakeHistory) => (h.back(), await flush(), h.go(1))],
    [
      'the back arrow, then the browser forward',
      async (h: FakeHistory, nav: Navigator) => (nav.pop(), await flush(), h.go(1)),
    ],
  ])('after %s, the about screen is open again as a new visit', async (_, move) => {
    const { nav, history, about } = rig();
    nav.pushNamed('/about_page');
    await move(history, nav);
    await flush();
    expect(kinds(nav)).toEqual(['/', '/about_page']);
    expect(about.created).toHaveLength(2);
    expect(history.index).toBe(1);
    // And the back arrow leaves no entry behind.
    nav.pop();
    await flush();
    expect([kinds(nav), history.index]).toEqual([['/'], 0]);
  });

  // Each time before the history has moved back from what was closed.
  const dialog = (nav: Navigator) => nav.showDialog({ title: 't', content: 'c', actions: [] });
  it.each<[string, (nav: Navigator) => void, string[], number]>([
    ['a dialog after a dialog', (nav) => (dialog(nav).close(), dialog(nav)), ['/', 'dialog'], 1],
    [
      'a screen after a screen',
      (nav) => (nav.pushNamed('/about_page'), nav.pop(), nav.pushNamed('/about_page')),
      ['/', '/about_page'],
      1,
    ],
    ['a dialog, closed again', (nav) => (dialog(nav).close(), dialog(nav).close()), ['/'], 0],
    [
      'two closed and one opened',
      (nav) => (nav.pushNamed('/about_page'), dialog(nav).close(), nav.pop(), dialog(nav)),
      ['/', 'dialog'],
      1,
    ],
  ])(
    'opens %s that the last close has not moved the history for yet, and keeps it open',
    async (_, act, stack, index) => {
      const { nav, history } = rig();
      act(nav);
      expect(kinds(nav)).toEqual(stack);
      for (let i = 0; i < 4; i++) await flush();
      // The history up to where it stands is the stack.
      expect([kinds(nav), history.index]).toEqual([stack, index]);
      expect(history.stack.slice(0, index + 1).map((place) => (place as { tambloDepth: number }).tambloDepth)).toEqual(
        stack.map((_, depth) => depth),
      );
      // And the back action closes it.
      if (index > 0) {
        history.back();
        await flush();
        expect(kinds(nav)).toEqual(['/']);
      }
    },
  );

  it('forward onto a closed dialog changes nothing', async () => {
    const { nav, history } = rig();
    nav.showDialog({ title: 't', content: 'c', actions: [] }).close();
    await flush();
    history.go(1);
    await flush();
    await flush();
    expect([kinds(nav), history.index]).toEqual([['/'], 0]);
  });

  it('started again on an entry above the bottom, as after a reload, moves back onto the bottom one', async () => {
    const history = new FakeHistory();
    const routes = new Map([
      ['/', screen()],
      ['/about_page', screen()],
    ]);
    const before = new Navigator(routes, history);
    history.onPop = (state) => before.onPopState(state);
    before.start('/');
    before.pushNamed('/about_page');
    before.showDialog({ title: 't', content: 'c', actions: [] });
    // The reload: the same history, a new stack.
    const nav = new Navigator(routes, history);
    history.onPop = (state) => nav.onPopState(state);
    nav.start('/');
    await flush();
    expect([kinds(nav), history.index]).toEqual([['/'], 0]);
    history.go(1);
    await flush();
    expect([kinds(nav), history.index]).toEqual([['/', '/about_page'], 1]);
  });
});

describe('a screen whose code loads when it first opens', () => {
  // The about route behind a loader that answers when `arrive` or `fail` is called.
  function lazyRig(history = new FakeHistory()) {
    const home = screen();
    const about = screen();
    const loads: { arrive: () => void; fail: () => void }[] = [];
    const load = () =>
      new Promise<Screen>((resolve, reject) =>
        loads.push({ arrive: () => resolve(about), fail: () => reject(new Error('no chunk')) }),
      );
    const reported: unknown[] = [];
    const nav = new Navigator(
      new Map<string, Route>([
        ['/', home],
        ['/about_page', load],
      ]),
      history,
      (error) => reported.push(error),
    );
    history.onPop = (state) => nav.onPopState(state);
    nav.start('/');
    return { nav, history, about, loads, reported };
  }

  it('opens once its code is here, once for every push made meanwhile, and at once from then on', async () => {
    const { nav, history, about, loads } = lazyRig();
    nav.pushNamed('/about_page');
    nav.pushNamed('/about_page');
    expect(kinds(nav)).toEqual(['/']);
    expect(loads).toHaveLength(1);
    loads[0].arrive();
    await flush();
    expect([kinds(nav), history.index, about.created.length]).toEqual([['/', '/about_page'], 1, 1]);
    nav.pop();
    await flush();
    nav.pushNamed('/about_page');
    expect([kinds(nav), loads.length]).toEqual([['/', '/about_page'], 1]);
  });

  it.each([
    [
      'a dialog covers the top meanwhile',
      (nav: Navigator) => nav.showDialog({ title: 't', content: 'c', actions: [] }),
    ],
    ['nothing else happens', () => {}],
  ])('whose code fails to load opens nothing when %s, and the next push loads it again', async (_, meanwhile) => {
    const { nav, history, loads, reported } = lazyRig();
    nav.pushNamed('/about_page');
    meanwhile(nav);
    const before = [kinds(nav), history.index];
    loads[0].fail();
    await flush();
    expect([kinds(nav), history.index]).toEqual(before);
    expect(reported).toHaveLength(1);
    nav.pop();
    await flush();
    nav.pushNamed('/about_page');
    loads[1].arrive();
    await flush();
    expect(kinds(nav)).toEqual(['/', '/about_page']);
  });

  it('whose code arrives once a dialog covers the top stays closed', async () => {
    const { nav, history, loads } = lazyRig();
    nav.pushNamed('/about_page');
    nav.showDialog({ title: 't', content: 'c', actions: [] });
    loads[0].arrive();
    await flush();
    expect([kinds(nav), history.index]).toEqual([['/', 'dialog'], 1]);
  });

  it.each([
    ['opens once its code is here', 'arrive', [['/', '/about_page'], 1]],
    ['goes back onto the top when its code fails to load', 'fail', [['/'], 0]],
  ] as const)('forward onto it after a reload %s', async (_, outcome, after) => {
    const history = new FakeHistory();
    const before = lazyRig(history);
    before.nav.pushNamed('/about_page');
    before.loads[0].arrive();
    await flush();
    // The reload: the same history, a new stack that has loaded nothing.
    const { nav, loads } = lazyRig(history);
    await flush();
    history.go(1);
    await flush();
    expect([kinds(nav), history.index]).toEqual([['/'], 1]);
    loads[0][outcome]();
    await flush();
    await flush();
    expect([kinds(nav), history.index]).toEqual(after);
  });
});
