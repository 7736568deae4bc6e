/*
 * Checks, against a real SQLite file in a temporary directory, how writes that share a batch
 * succeed, fail and are replayed. Writes started without an await between them queue up before the
 * batch is flushed by setImmediate, so starting them together is what puts them in one batch.
 * Three tests drive GroupCommit directly, and the last goes through the counter store and its rate
 * limits. Each test has its own database, so row order and counts start fresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { systemClock } from '../../clock.ts';
import { Limits } from '../../rate-limit.ts';
import { SqliteCounterStore } from './counter-store.ts';
import { EventStore, openDatabase } from './event-store.ts';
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
        // The insert comes before the throw, so the row can only be missing at the end if the
        // rollback removed it.
        work: () => {
          add('half-done');
          throw new Error('refused');
        },
      }),
      commits.run({ work: () => add('third').changes }),
    ]);
    // Results keep call order although the failed write sits out the second pass: its error is put
    // back at index 1 between the two replayed results.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT name FROM visitors ORDER BY id').all()).toEqual([
      { name: 'first' },
      { name: 'third' },
    ]);
    expect(db.inTransaction).toBe(false);
  } finally {
    // Close comes before the delete because some platforms refuse to remove a file that is still
    // open.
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
          // The transaction flag is read when the step runs, so a step called before the commit
          // would record true.
          afterCommit: (value) =>
            steps.push(`${value} after commit, in a transaction: ${db.inTransaction}`),
        })
        .then(
          (value) => steps.push(`${value} answered`),
          () => steps.push(`${name} failed`),
        );
    // Both outcomes are handled inside write, so the refused one does not make Promise.all reject.
    await Promise.all([write('first'), write('second', true), write('third')]);
    // The whole batch is settled in one synchronous loop, while the answers are promise callbacks
    // that run after it. Both after-commit steps therefore precede even the first answer.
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

it('runs each write of a batch once, and when one fails undoes those that ran and runs the others again', async () => {
  const dir = tempDir();
  const db = openDatabase(path.join(dir, 'counter.db'));
  try {
    const commits = new GroupCommit(db);
    const steps: string[] = [];
    const write = (name: string, fails = false) =>
      commits.run({
        work: () => {
          steps.push(`${name} works`);
          db.prepare(
            "INSERT INTO visitors (name, phone, created_at) VALUES (?, '9876543210', 'now')",
          ).run(name);
          if (fails) throw new Error('refused');
          return name;
        },
        undo: () => steps.push(`${name} undone`),
      });
    // Awaiting this pair keeps it out of the next batch, so the later rollback cannot touch its
    // rows.
    await Promise.all([write('one'), write('two')]);
    // splice(0) returns the steps so far and empties the list, leaving it clean for the failing
    // batch.
    expect(steps.splice(0)).toEqual(['one works', 'two works']);
    const results = await Promise.allSettled([
      write('first'),
      write('second', true),
      write('third'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Undo runs backwards from the failed write. The third write had not started, so it has
    // nothing to undo and works once; the first works twice, and the second is not retried.
    expect(steps).toEqual([
      'first works',
      'second works',
      'second undone',
      'first undone',
      'first works',
      'third works',
    ]);
    expect(db.prepare('SELECT name FROM visitors ORDER BY id').all()).toEqual(
      ['one', 'two', 'first', 'third'].map((name) => ({ name })),
    );
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('counts an unknown code once against the limits when its batch is run again', async () => {
  const dir = tempDir();
  const db = openDatabase(path.join(dir, 'counter.db'));
  try {
    // The trigger makes the failure come from the database while the attempt is being recorded.
    // ABORT cancels just that statement, so undoing the earlier writes is left to the batch's
    // rollback.
    db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON attempts WHEN new.coupon_code = 'BOOM'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const store = new SqliteCounterStore(new EventStore(db, 'UTC'), new GroupCommit(db));
    const limits = new Limits(
      { unknownCodesPerMinute: 2, requestsPerMinute: 600, eventTimeZone: 'UTC' },
      systemClock,
    );
    // Every scan uses the same address and counter, so they all draw on the same allowances.
    const scan = (code: string) =>
      store.redeem(
        { code, counterId: '3', staffName: 'Asha', now: new Date() },
        limits.hooks('127.0.0.1', '3'),
      );
    const first = await Promise.allSettled([scan('NOPE-1'), scan('BOOM')]);
    expect(first.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    // With a limit of 2, NOPE-1 counts as one and NOPE-2 as two, so NOPE-3 is refused. Had the
    // replay counted NOPE-1 twice, NOPE-2 would already be refused here.
    expect(await scan('NOPE-2')).toMatchObject({ outcome: 'invalid_code' });
    expect(await scan('NOPE-3')).toMatchObject({ refused: true });
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
