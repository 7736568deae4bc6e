// The device's persistent store of strings. Reads come from an in-memory copy taken once per
// process, so they are synchronous; writes update that copy at once and then persist it.

export interface KeyValueStore {
  /** The value under `key` in the in-memory copy, or undefined when there is none. */
  get(key: string): string | undefined;
  /** Replaces the value in memory at once, then persists it; rejects when persisting fails. */
  set(key: string, value: string): Promise<void>;
}

/** Writes one entry through to the device. */
export type Persist = (key: string, value: string) => void | Promise<void>;

/**
 * A store kept in memory and written through to a backing medium. When persisting fails the
 * copy goes back to its earlier value, so that what this process reads never disagrees with
 * what the next start will read from the device.
 */
export class CachedStore implements KeyValueStore {
  readonly #entries: Map<string, string>;
  readonly #persist: Persist;

  constructor(entries: Iterable<readonly [string, string]>, persist: Persist) {
    this.#entries = new Map(entries);
    this.#persist = persist;
  }

  get(key: string): string | undefined {
    return this.#entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    const previous = this.#entries.get(key);
    this.#entries.set(key, value);
    try {
      await this.#persist(key, value);
    } catch (failure) {
      // Roll back only if no later write has replaced the value meanwhile.
      if (this.#entries.get(key) === value) {
        if (previous === undefined) this.#entries.delete(key);
        else this.#entries.set(key, previous);
      }
      throw failure;
    }
  }
}

/**
 * A store that lives only in memory, for tests. `persist` stands in for the device: it may
 * hold a write pending or fail it.
 */
export class MemoryStore extends CachedStore {
  constructor(entries: Record<string, string> = {}, persist: Persist = () => {}) {
    super(Object.entries(entries), persist);
  }
}

/** Takes a copy of every entry of a web storage area. Throws when the area cannot be read. */
export function readWebStorage(storage: Storage): CachedStore {
  const entries: [string, string][] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    const value = key === null ? null : storage.getItem(key);
    if (key !== null && value !== null) entries.push([key, value]);
  }
  // setItem throws (QuotaExceededError, SecurityError) when the browser refuses the write.
  return new CachedStore(entries, (key, value) => storage.setItem(key, value));
}

let webStore: CachedStore | undefined;

/**
 * The process's store over `localStorage`, read on the first call. A failed read is thrown
 * and not remembered, so a later call tries again.
 */
export function obtainWebStore(): KeyValueStore {
  webStore ??= readWebStorage(localStorage);
  return webStore;
}
