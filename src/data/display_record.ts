import { isInt64 } from '../int64';
import { DISPLAY } from '../page_names.js';

// What the tapping screen shows of the stored values.
export interface Shown {
  credit: bigint;
  soundOn: boolean;
}

// The display record is "CREDIT|S", S 1 for sound on and 0 for off.
const SHOWN = /^(-?\d{1,19})\|([01])$/;

// The display record, or nothing when it is missing or is not one: a count
// beyond 64 bits is no record.
export function parseShown(text: string | null): Shown | undefined {
  const [, digits, sound] = SHOWN.exec(text ?? '') ?? [];
  if (!digits) return;
  const credit = BigInt(digits);
  if (isInt64(credit)) return { credit, soundOn: sound === '1' };
}

export const formatShown = ({ credit, soundOn }: Shown) => `${credit}|${+soundOn}`;

type Store = Pick<Storage, 'setItem'>;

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
