// Where the phone keeps its packs and the meals it served offline: IndexedDB, so both outlive a
// reload or a killed app. A meal and the mark that its pass was served here are written in one
// transaction, so the phone never holds one without the other.

import { decodeRecords, encodeRecords, type OfflineMeal } from '../../shared/offline-protocol';
import type { PackEntry, StoredPack } from '../offline/pack';
import type { QueuedMeal } from '../offline/queue';

export interface OfflineStore {
  /** Every pack held, with the passes this phone served on its day. */
  loadPacks(): Promise<StoredPack[]>;
  /** Writes a pack's records and version (the passes served here are kept apart). */
  savePack(pack: StoredPack): Promise<void>;
  /** Forgets a day: its pack and the passes served on it. */
  dropDay(day: string): Promise<void>;
  loadQueue(): Promise<QueuedMeal[]>;
  /** Queues a meal and marks its pass served here, together; resolves once both are stored. */
  enqueue(meal: OfflineMeal): Promise<QueuedMeal>;
  /** Takes meals the service has answered off the queue. */
  remove(seqs: readonly number[]): Promise<void>;
}

const DATABASE = 'counter-offline';
const PACKS = 'packs';
const SERVED = 'served';
const MEALS = 'meals';

interface PackRow {
  day: string;
  key: string;
  version: string;
  madeAt: string;
  records: Uint8Array;
}

interface ServedRow {
  day: string;
  digest: string;
  at: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    db.createObjectStore(PACKS, { keyPath: 'day' });
    db.createObjectStore(SERVED, { keyPath: ['day', 'digest'] }).createIndex('day', 'day');
    db.createObjectStore(MEALS, { keyPath: 'seq', autoIncrement: true });
  };
  return request(opening);
}

function packRow(pack: StoredPack): PackRow {
  const records = [...pack.entries].map(([digest, entry]) => ({ digest, ...entry }));
  return {
    day: pack.day,
    key: pack.key,
    version: pack.version,
    madeAt: pack.madeAt,
    records: encodeRecords(records),
  };
}

function packOf(row: PackRow, served: readonly ServedRow[]): StoredPack | null {
  const records = decodeRecords(row.records);
  if (!records) return null;
  const entries = new Map<string, PackEntry>();
  for (const { digest, prefix, state } of records) entries.set(digest, { prefix, state });
  const servedHere = new Map<string, string>();
  for (const mark of served) if (mark.day === row.day) servedHere.set(mark.digest, mark.at);
  return { ...row, entries, served: servedHere };
}

/** The store over the browser's IndexedDB (or another factory, in tests). */
export function indexedDbOfflineStore(factory: IDBFactory = indexedDB): OfflineStore {
  let db: Promise<IDBDatabase> | undefined;
  const database = () => {
    db ??= open(factory).catch((failure: unknown) => {
      db = undefined;
      throw failure;
    });
    return db;
  };
  return {
    async loadPacks() {
      const transaction = (await database()).transaction([PACKS, SERVED], 'readonly');
      const [rows, served] = await Promise.all([
        request(transaction.objectStore(PACKS).getAll() as IDBRequest<PackRow[]>),
        request(transaction.objectStore(SERVED).getAll() as IDBRequest<ServedRow[]>),
      ]);
      return rows.flatMap((row) => packOf(row, served) ?? []);
    },
    async savePack(pack) {
      const transaction = (await database()).transaction(PACKS, 'readwrite');
      transaction.objectStore(PACKS).put(packRow(pack));
      await done(transaction);
    },
    async dropDay(day) {
      const transaction = (await database()).transaction([PACKS, SERVED], 'readwrite');
      transaction.objectStore(PACKS).delete(day);
      const served = transaction.objectStore(SERVED);
      const keys = await request(served.index('day').getAllKeys(IDBKeyRange.only(day)));
      for (const key of keys) served.delete(key);
      await done(transaction);
    },
    async loadQueue() {
      const transaction = (await database()).transaction(MEALS, 'readonly');
      return request(transaction.objectStore(MEALS).getAll() as IDBRequest<QueuedMeal[]>);
    },
    async enqueue(meal) {
      const transaction = (await database()).transaction([MEALS, SERVED], 'readwrite');
      const seq = request(transaction.objectStore(MEALS).add({ meal }));
      const mark: ServedRow = { day: meal.day, digest: meal.digest, at: meal.decided_at };
      transaction.objectStore(SERVED).put(mark);
      const written = done(transaction);
      const queued = { seq: Number(await seq), meal };
      await written;
      return queued;
    },
    async remove(seqs) {
      const transaction = (await database()).transaction(MEALS, 'readwrite');
      const meals = transaction.objectStore(MEALS);
      for (const seq of seqs) meals.delete(seq);
      await done(transaction);
    },
  };
}
