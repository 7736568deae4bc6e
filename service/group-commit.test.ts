/*
 * Queues three inserts on one GroupCommit in the same turn and lets the middle one throw after its
 * insert. Its row must vanish and its promise reject, while the writes before and after it stay
 * stored and fulfil.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { GroupCommit } from './group-commit.ts';
import { tempDir } from './test-support.ts';

it('commits the writes of one turn together, undoing only the one that failed', async () => {
  const dir = tempDir();
  const db = openDatabase(path.join(dir, 'counter.db'));
  try {
    const commits = new GroupCommit(db);
    const add = (name: string) =>
      db
        .prepare("INSERT INTO visitors (name, phone, created_at) VALUES (?, '9876543210', 'now')")
        .run(name);
    const results = await Promise.allSettled([
      commits.run(() => add('first').changes),
      commits.run(() => {
        add('half-done');
        throw new Error('refused');
      }),
      commits.run(() => add('third').changes),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT name FROM visitors ORDER BY id').all()).toEqual([
      { name: 'first' },
      { name: 'third' },
    ]);
    // A transaction still open here would mean the shared commit had not finished, though all
    // three callers already had their answers.
    expect(db.inTransaction).toBe(false);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
