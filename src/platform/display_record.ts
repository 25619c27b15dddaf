import { DISPLAY, PENDING } from '../page_names.js';

// What the tapping screen shows of the stored values.
export interface Shown {
  credit: bigint;
  soundOn: boolean;
}

// What a start captured and never handed to the app: its woodblock presses,
// and the sound switch as it left it, if it was pressed.
export interface Pending {
  taps: number;
  soundOn?: boolean;
}

const MAX = 2n ** 63n - 1n;

function parse(text: string | null): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

// The display record, or nothing when it is missing or is not one: a count
// beyond 64 bits or a switch of another kind is no record.
export function parseShown(text: string | null): Shown | undefined {
  const record = parse(text);
  const credit = record?.credit;
  if (typeof credit !== 'string' || !/^-?\d{1,19}$/.test(credit) || typeof record?.soundOn !== 'boolean') return;
  const count = BigInt(credit);
  return count <= MAX && count >= -MAX - 1n ? { credit: count, soundOn: record.soundOn } : undefined;
}

export const formatShown = ({ credit, soundOn }: Shown) => JSON.stringify({ credit: String(credit), soundOn });

export function parsePending(text: string | null): Pending | undefined {
  const record = parse(text);
  const taps = record?.taps;
  if (typeof taps !== 'number' || !Number.isInteger(taps) || taps < 0) return;
  const soundOn = record?.soundOn;
  return typeof soundOn === 'boolean' ? { taps, soundOn } : { taps };
}

export const formatPending = (pending: Pending) => JSON.stringify(pending);

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Writes the display record, which the next start's first frame shows before
// the store of record answers. A store that refuses it leaves the record
// older; the app shows the stored values once they arrive.
export function displayWriter(store: () => Store): (shown: Shown) => void {
  return (shown) => {
    try {
      store().setItem(DISPLAY, formatShown(shown));
    } catch {
      // Full, or switched off: the first frame shows an older record.
    }
  };
}

// Takes the pending record out of the store, so that its presses are handed
// over once at most: a crash after this loses them, and none counts twice.
// Answers whether it was still there; another tab may have taken it.
export function takePending(store: Store): boolean {
  try {
    if (store.getItem(PENDING) === null) return false;
    store.removeItem(PENDING);
    return true;
  } catch {
    return false;
  }
}
