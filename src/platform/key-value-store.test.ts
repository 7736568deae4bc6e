/*
 * Checks that the in-memory copy and the device stay in agreement, through successful writes,
 * refused writes and overlapping ones. The web store runs against jsdom's localStorage with its
 * quota filled, while the memory store gets a scripted persist whose failure the test releases by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, obtainWebStore, readWebStorage } from './key-value-store';

// jsdom enforces the web's per-origin quota of 5 000 000 UTF-16 code units; this uses it all up.
function fillLocalStorage(): void {
  const used = Object.entries(localStorage).reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  // The filler's own key counts towards the quota too, so its length is taken off.
  localStorage.setItem('filler', 'x'.repeat(5_000_000 - used - 'filler'.length));
}

describe('web store', () => {
  it('reads localStorage once per process and writes through to it', async () => {
    // Must be stored before the first obtainWebStore call, which takes the only copy.
    localStorage.setItem('counter_id', '12');
    const store = obtainWebStore();
    localStorage.setItem('counter_id', 'changed behind its back');

    expect(obtainWebStore()).toBe(store);
    expect(store.get('counter_id')).toBe('12');

    await store.set('staff_name', 'Asha');
    expect(localStorage.getItem('staff_name')).toBe('Asha');
  });

  it('rejects a write the browser refuses and keeps memory in step with the device', async () => {
    localStorage.setItem('staff_name', 'Asha');
    fillLocalStorage();
    const store = readWebStorage(localStorage);

    await expect(store.set('counter_id', '7')).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    await expect(store.set('staff_name', 'A much longer name')).rejects.toThrow(DOMException);

    // counter_id had no earlier value, so rolling back removes it instead of leaving an empty
    // entry.
    expect([store.get('counter_id'), store.get('staff_name')]).toEqual([undefined, 'Asha']);
    expect([localStorage.getItem('counter_id'), localStorage.getItem('staff_name')]).toEqual([
      null,
      'Asha',
    ]);
  });
});

describe('memory store', () => {
  it('shows a write at once and does not undo a later write when an earlier one fails', async () => {
    const pending: { key: string; fail: (error: Error) => void }[] = [];
    // Memory is updated before persist is called, so reading the store here tells which write is
    // running: the one of "2" is held pending, the one of "3" succeeds at once.
    const store = new MemoryStore({ counter_id: '1' }, (key) => {
      if (store.get(key) === '2') {
        return new Promise<void>((_resolve, reject) => pending.push({ key, fail: reject }));
      }
    });

    const first = store.set('counter_id', '2');
    expect(store.get('counter_id')).toBe('2');
    await store.set('counter_id', '3');
    // By now memory holds "3", not the failed "2", so the rollback must be skipped. Restoring "1"
    // would lose a write that succeeded.
    pending[0]?.fail(new Error('disk full'));

    await expect(first).rejects.toThrow('disk full');
    expect(store.get('counter_id')).toBe('3');
  });
});
