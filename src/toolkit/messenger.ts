import { State } from './state';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export const eventLoopTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (id) => globalThis.clearInterval(id as number),
};

export interface Message {
  key: number;
  text: string;
}

const SHOW_MS = 4000;

// Transient messages at the bottom of the screen: one at a time, later ones
// wait their turn.
export class Messenger extends State {
  current: Message | undefined;
  private readonly waiting: string[] = [];
  private nextKey = 0;

  constructor(private readonly timers: Timers = eventLoopTimers) {
    super();
  }

  show(text: string): void {
    this.waiting.push(text);
    if (!this.current) this.next();
  }

  private next(): void {
    const text = this.waiting.shift();
    this.setState(() => {
      this.current = text === undefined ? undefined : { key: this.nextKey++, text };
    });
    if (text !== undefined) this.timers.setTimeout(() => this.next(), SHOW_MS);
  }
}
