/*
 * Checks that CounterPrefs reads, trims and persists the counter number and staff name. The
 * reading cases wrap a store with known content and look at the getters; the saving cases also
 * watch the order of writes through a callback given to MemoryStore, which can hold a write open
 * or make it fail. One case goes through the real localStorage and loads a second instance from
 * it, as the next start of the app would.
 */
import { describe, expect, it, vi } from 'vitest';
import { CounterPrefs } from './counter-prefs';
import { MemoryStore, readWebStorage, type KeyValueStore } from './platform/key-value-store';

type Entries = Record<string, string>;

describe('CounterPrefs', () => {
  // A row holds the stored entries, then the expected counterId, staffName and isComplete. A
  // single space counts as complete because isComplete compares with the empty string and does not
  // trim.
  it.each<[string, Entries, string, string, boolean]>([
    ['nothing stored', {}, '', '', false],
    ['counter number only', { counter_id: '3' }, '3', '', false],
    ['staff name only', { staff_name: 'Asha' }, '', 'Asha', false],
    ['empty counter number', { counter_id: '', staff_name: 'Asha' }, '', 'Asha', false],
    ['both stored', { counter_id: '3', staff_name: 'Asha' }, '3', 'Asha', true],
    // Stored values are tested as they are; only writes trim.
    ['white space is a value', { counter_id: ' ', staff_name: ' ' }, ' ', ' ', true],
    ['other keys ignored', { counterId: '3', staffName: 'Asha' }, '', '', false],
  ])('%s', async (_name, entries, counterId, staffName, isComplete) => {
    const prefs = await CounterPrefs.load(new MemoryStore(entries));
    expect([prefs.counterId, prefs.staffName, prefs.isComplete]).toEqual([
      counterId,
      staffName,
      isComplete,
    ]);
  });

  it('reads a non-string from the store as nothing stored', async () => {
    // The cast gets a number past the compiler, so the typeof check at run time is what turns 42
    // into ''.
    const odd: KeyValueStore = { get: () => 42 as unknown as string, set: async () => {} };
    const prefs = await CounterPrefs.load(odd);
    expect([prefs.counterId, prefs.staffName, prefs.isComplete]).toEqual(['', '', false]);
  });

  it('trims, keeps leading zeros and returns the values in the next run', async () => {
    const prefs = await CounterPrefs.load();
    await prefs.save('  007 ', '\tसीता देवी \n');

    expect([prefs.counterId, prefs.staffName, prefs.isComplete]).toEqual(['007', 'सीता देवी', true]);
    // Compares the whole storage, so a key left there by another test would fail this too.
    expect({ ...localStorage }).toEqual({ counter_id: '007', staff_name: 'सीता देवी' });

    const nextRun = await CounterPrefs.load(readWebStorage(localStorage));
    expect([nextRun.counterId, nextRun.staffName]).toEqual(['007', 'सीता देवी']);
  });

  it('writes the counter number first and shows each value before it is persisted', async () => {
    const persisted: string[] = [];
    const finish: (() => void)[] = [];
    // Holds every write open: the key joins `persisted` only when the test calls the matching
    // function in `finish`.
    const store = new MemoryStore({ counter_id: '1', staff_name: 'Old' }, (key) => {
      return new Promise<void>((resolve) => finish.push(() => resolve(void persisted.push(key))));
    });
    const prefs = await CounterPrefs.load(store);

    const saving = prefs.save(' 2 ', ' New ');
    // No await comes before this check: save runs synchronously into its first store write, so '2'
    // is readable while the name is still 'Old'.
    expect([prefs.counterId, prefs.staffName]).toEqual(['2', 'Old']);
    finish[0]?.();
    // The second write starts some microtasks after the first is released, hence the polling.
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    expect([prefs.counterId, prefs.staffName]).toEqual(['2', 'New']);
    finish[1]?.();
    await saving;
    expect(persisted).toEqual(['counter_id', 'staff_name']);
  });

  // A row gives the failing key, the writes attempted and the values left afterwards. Nothing is
  // rolled back: when the name fails, the new counter number '2' stays beside 'Old'.
  it.each([
    ['counter_id', ['counter_id'], { counterId: '1', staffName: 'Old' }],
    ['staff_name', ['counter_id', 'staff_name'], { counterId: '2', staffName: 'Old' }],
  ])(
    'rejects when writing %s fails and writes nothing after it',
    async (failingKey, attempted, after) => {
      const failure = new Error('storage disabled');
      const writes: string[] = [];
      const store = new MemoryStore({ counter_id: '1', staff_name: 'Old' }, (key) => {
        writes.push(key);
        if (key === failingKey) throw failure;
      });
      const prefs = await CounterPrefs.load(store);

      await expect(prefs.save('2', 'New')).rejects.toBe(failure);
      expect(writes).toEqual(attempted);
      expect({ counterId: prefs.counterId, staffName: prefs.staffName }).toEqual(after);
    },
  );
});
