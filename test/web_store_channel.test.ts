import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { Transactions } from './transactions';
import { openRecords, RECORDS } from '../src/platform/web_store/record_db';
import { ADDS, WebPreferenceStore } from '../src/platform/web_store/web_preference_store';

const COUNT = 'tamblo_.credit';

// One tab of the app, whose channel delivers only what the test hands it, and
// the adds of other tabs put straight into the database.
async function tabWithTheOthers() {
  const factory = new IDBFactory();
  const channel = { onmessage: null as ((e: MessageEvent) => void) | null, postMessage() {} };
  const store = new WebPreferenceStore(factory, undefined, channel as unknown as BroadcastChannel);
  const heard: (string | null)[] = [];
  store.watch('tamblo_.', (_, text) => heard.push(text));
  await store.getAll('tamblo_.');
  const db = await openRecords(factory);
  let adds = 0;
  const othersAdd = () =>
    new Promise<void>((resolve) => {
      const tx = db.transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).put('1', `${ADDS}${COUNT}|other:${adds++}`);
      tx.oncomplete = () => resolve();
    });
  const deliver = (data: unknown) => channel.onmessage?.({ data } as MessageEvent);
  return { store, heard, othersAdd, deliver };
}

const transactions = new Transactions();

// Each step: another tab's adds ('add'), a message as it arrives ('A 7': tab
// A answered 7; 'A 7, A 8': two in one task; 'key': a change without an
// answer; 'form 7': an answer in an older form, without its tab), or this
// tab's own tap ('own') or reset ('reset'). What the tab shows after each
// message: the text as told, or the count as stored where it reads ('read').
type Step = 'add' | 'own' | 'reset' | 'key' | `${'A' | 'B' | 'form'} ${number}` | 'A 7, A 8';

describe("what a tab shows of other tabs' changes", () => {
  it.each<[string, Step[], (string | null)[], number]>([
    [
      "a tab's first answer is read; its next ones show as told, read no more",
      ['add', 'A 1', 'add', 'A 7', 'add', 'A 8'],
      ['1', '7', '8'],
      1,
    ],
    [
      "another tab's answer between them is read, and that tab's next ones are followed",
      ['add', 'A 1', 'add', 'B 7', 'B 8', 'A 9'],
      ['1', '2', '8', '2'],
      3,
    ],
    [
      'a change without an answer is read, and so is the answer after it',
      ['add', 'A 1', 'key', 'A 7'],
      ['1', '1', '1'],
      3,
    ],
    // The tap reads its own count as well.
    ['an answer after a tap of its own is read', ['add', 'A 1', 'own', 'A 7'], ['1', '2'], 3],
    ['an answer after a reset of its own is read', ['add', 'A 1', 'reset', 'A 7'], ['1', null], 2],
    ['an answer of an older form, without its tab, is read each time', ['add', 'form 7', 'form 8'], ['1', '1'], 2],
    [
      'an answer while a read of the key is under way is read after it: the read could answer older',
      ['add', 'A 7, A 8'],
      ['1', '1'],
      2,
    ],
  ])('%s', async (_, steps, shown, readsMade) => {
    const { store, heard, othersAdd, deliver } = await tabWithTheOthers();
    transactions.clear();
    const told = (step: string) => {
      const [from, text] = step.split(' ');
      return from === 'form' ? [COUNT, text] : [COUNT, text, from];
    };
    for (const step of steps) {
      const before = heard.length;
      if (step === 'add') await othersAdd();
      else if (step === 'own') await store.add(COUNT, 1n);
      else if (step === 'reset') await store.set(COUNT, null);
      else {
        const messages = step === 'key' ? [[[COUNT]]] : step.split(', ').map((s) => [told(s)]);
        messages.forEach(deliver);
        await vi.waitFor(() => expect(heard.length).toBe(before + messages.length));
      }
    }
    expect(heard).toEqual(shown);
    expect(transactions.reads()).toBe(readsMade);
  });
});

describe('what a tab reads of a message', () => {
  // Each message arrives before a change of the count without an answer,
  // which the tab reads: what it read and showed besides is the message's.
  it.each<[string, unknown, number, (string | null)[]]>([
    ['of another form', { keys: 1 }, 0, []],
    ['with an entry of none', [null], 0, []],
    ['naming a key that is no text', [[42]], 0, []],
    ['with an answer that is no text', [[COUNT, 5]], 0, []],
    ['with a tab that is no name', [[COUNT, '3', 7]], 0, []],
    ['with an answer of none', [[COUNT, null]], 1, ['1']],
    ['of a key no one here watches', [['other.x']], 0, []],
    [
      'of 100 keys: the first 64',
      Array.from({ length: 100 }, (_, i) => [`tamblo_.k${i}`]),
      64,
      Array.from({ length: 64 }, () => null),
    ],
  ])('%s', async (_, message, readsMade, shown) => {
    const { heard, othersAdd, deliver } = await tabWithTheOthers();
    await othersAdd();
    transactions.clear();
    deliver(message);
    deliver([[COUNT]]);
    await vi.waitFor(() => expect(heard.length).toBe(shown.length + 1));
    expect(heard.sort()).toEqual([...shown, '1'].sort());
    expect(transactions.reads()).toBe(readsMade + 1);
  });

  it('tells each watcher the changes under its own prefix alone', async () => {
    const { store, heard, othersAdd, deliver } = await tabWithTheOthers();
    const elsewhere: (string | null)[] = [];
    store.watch('other.', (_, text) => elsewhere.push(text));
    await othersAdd();
    deliver([[COUNT]]);
    await vi.waitFor(() => expect(heard).toEqual(['1']));
    expect(elsewhere).toEqual([]);
  });
});
