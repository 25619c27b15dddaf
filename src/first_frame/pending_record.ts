// A first frame's pending record: under PENDING + its batch's id, "TAPS|SWITCHES",
// written at each press, so that a page left at any moment (closed,
// reloaded, killed, still loading) keeps its presses for the next start.
import { PENDING } from '../page_names.js';
import { isBatch, type PressBatch } from '../platform/press_batch';

export const formatPending = ({ taps, switches }: PressBatch) => `${taps}|${switches}`;

// The batch a record holds, or none where it is not a first frame's: other
// text, or more presses than one batch holds.
export function parsePending(key: string, text: string | null): PressBatch | undefined {
  const [, taps, switches] = /^(\d{1,4})\|(\d{1,4})$/.exec(text ?? '') ?? [];
  if (!key.startsWith(PENDING) || taps === undefined) return undefined;
  const batch = { id: key.slice(PENDING.length), taps: Number(taps), switches: Number(switches) };
  return isBatch(batch) ? batch : undefined;
}

// About 50 random bits: no two pages' batches meet.
export const newBatch = (): PressBatch => ({ id: Math.random().toString(36).slice(2), taps: 0, switches: 0 });
