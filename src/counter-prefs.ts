import { obtainWebStore, type KeyValueStore } from './platform/key-value-store';

const COUNTER_ID_KEY = 'counter_id';
const STAFF_NAME_KEY = 'staff_name';

/**
 * The counter number and staff name kept on this phone. Getters read the store each time, so
 * callers never hold stale copies; the counter number stays a string so leading zeros survive.
 */
export class CounterPrefs {
  readonly store: KeyValueStore;

  private constructor(store: KeyValueStore) {
    this.store = store;
  }

  /** Obtains the store (by default the device's, read on first use) and wraps it. */
  static async load(store?: KeyValueStore): Promise<CounterPrefs> {
    return new CounterPrefs(store ?? obtainWebStore());
  }

  get counterId(): string {
    return this.#read(COUNTER_ID_KEY);
  }

  get staffName(): string {
    return this.#read(STAFF_NAME_KEY);
  }

  get isComplete(): boolean {
    return this.counterId !== '' && this.staffName !== '';
  }

  /**
   * Trims and writes both values, the counter number first. A failed write rejects, and the
   * staff name is then not written at all.
   */
  async save(counterId: string, staffName: string): Promise<void> {
    await this.store.set(COUNTER_ID_KEY, counterId.trim());
    await this.store.set(STAFF_NAME_KEY, staffName.trim());
  }

  #read(key: string): string {
    // The store's content was written by whoever used this origin before; trust only strings.
    const value: unknown = this.store.get(key);
    return typeof value === 'string' ? value : '';
  }
}
