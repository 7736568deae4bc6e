import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './event-store.ts';
import { GroupCommit } from './group-commit.ts';
import { tempDir } from '../../testing/test-app.ts';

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
      commits.run({ work: () => add('first').changes }),
      commits.run({
        work: () => {
          add('half-done');
          throw new Error('refused');
        },
      }),
      commits.run({ work: () => add('third').changes }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT name FROM visitors ORDER BY id').all()).toEqual([
      { name: 'first' },
      { name: 'third' },
    ]);
    expect(db.inTransaction).toBe(false);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('runs each after-commit step once its batch is on disk and before its caller hears, never for a write that failed', async () => {
  const dir = tempDir();
  const db = openDatabase(path.join(dir, 'counter.db'));
  try {
    const commits = new GroupCommit(db);
    const steps: string[] = [];
    const write = (name: string, fails = false) =>
      commits
        .run({
          work: () => {
            db.prepare(
              "INSERT INTO visitors (name, phone, created_at) VALUES (?, '9876543210', 'now')",
            ).run(name);
            if (fails) throw new Error('refused');
            return name;
          },
          afterCommit: (value) =>
            steps.push(`${value} after commit, in a transaction: ${db.inTransaction}`),
        })
        .then(
          (value) => steps.push(`${value} answered`),
          () => steps.push(`${name} failed`),
        );
    await Promise.all([write('first'), write('second', true), write('third')]);
    expect(steps).toEqual([
      'first after commit, in a transaction: false',
      'third after commit, in a transaction: false',
      'first answered',
      'second failed',
      'third answered',
    ]);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
