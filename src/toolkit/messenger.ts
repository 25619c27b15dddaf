import { State } from './state';
import { eventLoopTimers, type Timers } from './timers';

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
