import { State } from './state';
import { eventLoopTimers, type Timers } from './timers';

// What a message offers to do, while it shows.
export interface MessageAction {
  label: string;
  onPress(): void;
  // The message has gone, its action pressed or not.
  ended?(): void;
}

export interface Message {
  key: number;
  text: string;
  action?: MessageAction;
}

const SHOW_MS = 4000;
// A message with an action stays a little longer, to be read and pressed.
const ACTION_SHOW_MS = 5000;

// Transient messages at the bottom of the screen: one at a time, later ones
// wait their turn. One with an action shows at once, in place of the one
// showing: an offer that waited its turn would run out unseen.
export class Messenger extends State {
  current: Message | undefined;
  private readonly waiting: Omit<Message, 'key'>[] = [];
  private nextKey = 0;
  private timer: unknown;

  constructor(private readonly timers: Timers = eventLoopTimers) {
    super();
  }

  show(text: string, action?: MessageAction): void {
    if (action) {
      this.waiting.unshift({ text, action });
      this.next();
    } else {
      this.waiting.push({ text });
      if (!this.current) this.next();
    }
  }

  // The current message's action, pressed: it acts once, and the message goes.
  press(key: number): void {
    const action = this.current?.key === key ? this.current.action : undefined;
    if (!action) return;
    action.onPress();
    this.next();
  }

  private next(): void {
    this.timers.clearTimeout(this.timer);
    const gone = this.current;
    const message = this.waiting.shift();
    this.setState(() => {
      this.current = message && { key: this.nextKey++, ...message };
    });
    gone?.action?.ended?.();
    if (message) this.timer = this.timers.setTimeout(() => this.next(), message.action ? ACTION_SHOW_MS : SHOW_MS);
  }
}
