import type { ComponentType } from 'preact';
import { State } from './state';

// What a route builds: a fresh state object per insertion and the view that
// turns it into UI.
export interface Screen<S extends ScreenState = ScreenState> {
  createState(): S;
  View: ComponentType<{ state: S }>;
}

// A route table holds screens of different state types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyScreen = Screen<any>;

// A route's screen, or what loads it: a screen whose code comes in a chunk of
// its own, fetched when it is first opened.
export type Route = AnyScreen | (() => Promise<AnyScreen>);

export interface ScreenState {
  initState?(): void;
  // Called when the screen leaves the stack; nothing it answers later is shown.
  dispose?(): void;
}

export interface DialogAction {
  label: string;
  onPress(dialog: DialogHandle): void;
}

export interface DialogRequest {
  title: string;
  content: string;
  // Text from outside that ends the content, kept apart from its direction
  // (a right-to-left mark in it cannot reorder the content).
  quoted?: string;
  actions: DialogAction[];
}

export interface DialogHandle {
  close(): void;
}

type ScreenEntry = { key: number; kind: 'screen'; name: string; screen: Screen; state: ScreenState };

export type Entry = ScreenEntry | { key: number; kind: 'dialog'; request: DialogRequest; handle: DialogHandle };

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

// What each history entry records: its place on the stack, and the route of a
// screen (none for a dialog).
interface Place {
  tambloDepth: number;
  route?: string;
}

function placeOf(data: unknown): Place {
  const place = data as Partial<Place> | null;
  return {
    tambloDepth: typeof place?.tambloDepth === 'number' ? place.tambloDepth : 0,
    ...(typeof place?.route === 'string' && { route: place.route }),
  };
}

// A stack of screens and dialogs, one history entry each, so the browser's or
// the phone's back action closes the topmost. The first route stays at the
// bottom for the whole run.
export class Navigator extends State {
  entries: Entry[] = [];
  private nextKey = 0;
  // The screens that have loaded, by route.
  private readonly loaded = new Map<string, AnyScreen>();
  private loading = false;
  // Where the history is to go, while a move this stack asked of it has not
  // landed. A browser moves to the entry named when the move was asked for,
  // whatever was pushed meanwhile, and a second move asked before the first has
  // landed starts from the same entry: so one move is under way at a time, and
  // the entries of pushes made meanwhile are written once it has landed.
  // Otherwise a dialog or screen opened right after a close is closed at once.
  private moving: { to: number } | undefined;
  private readonly unwritten: Place[] = [];

  constructor(
    private readonly routes: ReadonlyMap<string, Route>,
    private readonly history: HistoryLike,
    private readonly report: (error: unknown) => void = () => {},
  ) {
    super();
  }

  // Shows the first route and answers its state. A reload keeps the page on
  // the entry it was on; above the bottom entry, it moves back onto that one,
  // so the history equals the stack again.
  start(initialRoute: string): ScreenState {
    const depth = placeOf(this.history.state).tambloDepth;
    if (depth > 0) this.move(-depth);
    else this.history.replaceState({ tambloDepth: 0, route: initialRoute } satisfies Place, '');
    const screen = this.routes.get(initialRoute);
    if (!screen || typeof screen === 'function') throw new Error(`no screen at hand for ${initialRoute}`);
    const entry = this.screenEntry(initialRoute, screen);
    this.push(entry, false);
    return entry.state;
  }

  // A screen whose code loads first opens once it is here, if nothing has
  // covered the top meanwhile; while it loads, no other push opens a screen,
  // as none would on a covered screen.
  pushNamed(name: string): void {
    this.withScreen(name, (screen) => this.push(this.screenEntry(name, screen)));
  }

  showDialog(request: DialogRequest): DialogHandle {
    const key = this.nextKey++;
    const handle: DialogHandle = { close: () => this.popEntry(key) };
    this.push({ key, kind: 'dialog', request, handle });
    return handle;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  // Closes the topmost screen or dialog.
  pop(): void {
    const top = this.entries.at(-1);
    if (top && this.canPop) this.popEntry(top.key);
  }

  // The history moved. Back (the browser's, or our own pop): drop what lies
  // above. Forward onto a screen just above the top: a new visit of it. Any
  // other forward (onto a dialog, which cannot come back): return to the top,
  // so the history never holds an entry the stack does not.
  onPopState(data: unknown): void {
    const { tambloDepth: depth, route } = placeOf(data);
    if (this.moving) {
      if (depth !== this.moving.to) {
        this.history.go(this.moving.to - depth);
      } else {
        this.moving = undefined;
        for (const place of this.unwritten.splice(0)) this.history.pushState(place, '');
      }
    } else if (depth < this.entries.length) {
      this.trimTo(depth + 1);
    } else if (depth === this.entries.length && route !== undefined && this.routes.has(route)) {
      // The history is on the screen's entry while its code loads; if it
      // cannot open, the history returns to the top.
      const onEntry = () => placeOf(this.history.state).tambloDepth === depth;
      const back = () => onEntry() && this.move(this.entries.length - 1 - depth);
      this.withScreen(route, (screen) => onEntry() && this.push(this.screenEntry(route, screen), false), back);
    } else {
      this.move(this.entries.length - 1 - depth);
    }
  }

  private move(delta: number): void {
    if (this.moving) {
      this.moving.to += delta;
      return;
    }
    this.moving = { to: placeOf(this.history.state).tambloDepth + delta };
    this.history.go(delta);
  }

  // Hands `open` the route's screen: at once, or once its code has loaded
  // with the top as it was. `failed` runs when it does not open.
  private withScreen(name: string, open: (screen: AnyScreen) => void, failed = () => {}): void {
    const route = this.routes.get(name);
    if (!route) throw new Error(`no route named ${name}`);
    if (typeof route !== 'function') return open(route);
    const screen = this.loaded.get(name);
    if (screen) return open(screen);
    if (this.loading) return failed();
    this.loading = true;
    const top = this.entries.at(-1);
    void route().then(
      (loaded) => {
        this.loading = false;
        this.loaded.set(name, loaded);
        if (this.entries.at(-1) === top) open(loaded);
        else failed();
      },
      (error: unknown) => {
        this.loading = false;
        this.report(error);
        failed();
      },
    );
  }

  private popEntry(key: number): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 1 || index !== this.entries.length - 1) return;
    this.trimTo(index);
    // The top's entry, if it is still to be written, is left unwritten.
    if (this.unwritten.pop() === undefined) this.move(-1);
  }

  private push(entry: Entry, newHistoryEntry = true): void {
    if (newHistoryEntry) {
      const route = entry.kind === 'screen' ? { route: entry.name } : {};
      const place: Place = { tambloDepth: this.entries.length, ...route };
      if (this.moving) this.unwritten.push(place);
      else this.history.pushState(place, '');
    }
    this.setState(() => this.entries.push(entry));
    if (entry.kind === 'screen') entry.state.initState?.();
  }

  private trimTo(length: number): void {
    if (this.entries.length <= length || length < 1) return;
    const removed = this.entries.splice(length);
    this.setState();
    for (const entry of removed.reverse()) {
      if (entry.kind === 'screen') entry.state.dispose?.();
    }
  }

  private screenEntry(name: string, screen: AnyScreen): ScreenEntry {
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- a route's screen and state agree by construction (AnyScreen)
    return { key: this.nextKey++, kind: 'screen', name, screen, state: screen.createState() };
  }
}
