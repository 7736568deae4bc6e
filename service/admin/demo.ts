import path from 'node:path';
import type { Clock } from '../clock.ts';
import { addDays } from '../event-time.ts';
import { DEFAULT_EVENT_NAME } from '../settings.ts';
import type { CounterStore } from '../store/counter-store.ts';
import { SqliteCounterStore } from '../store/sqlite/counter-store.ts';
import { GroupCommit } from '../store/sqlite/group-commit.ts';
import { DATABASE_FILE, EventStore, openDatabase, type Db } from '../store/sqlite/event-store.ts';
import { writePassesPdf } from './passes-pdf.ts';
import { printedOf } from './printing.ts';

// Clearly fake people with numbers from no real plan, so nobody mistakes them for registrations.
export const DEMO_VISITORS = [
  { name: 'DEMO Asha Verma', phone: '9000000001' },
  { name: 'DEMO रवि कुमार', phone: '9000000002' },
  { name: 'DEMO Maya Iyer', phone: '9000000003' },
  { name: 'DEMO John Mathew', phone: '9000000004' },
];

export const DEMO_PDF = 'demo-passes.pdf';
/**
 * The demo's own folder inside DATA_DIR, with its own database: no demo visitor or pass can reach
 * the event's database, its figures or its PDFs.
 */
export const DEMO_FOLDER = 'demo';

const ANY_VISITOR = 'SELECT id FROM visitors LIMIT 1';

export interface SeededDemo {
  passesFile: string;
  /** Visitors in the demo's database that are not the demo's: they get no demo passes. */
  strangers: number;
}

/**
 * Seeds the demo event in its own database: its visitors with passes for today and tomorrow
 * (what is already there is kept), and their PDF. Only the demo's own visitors get passes.
 */
export async function seedDemo(store: EventStore, dataDir: string, now: Date): Promise<SeededDemo> {
  const today = store.today(now);
  const dates = [today, addDays(today, 1)];
  store.addVisitors(DEMO_VISITORS, now);
  const find = store.db.prepare<[string, string], { id: number }>(
    'SELECT id FROM visitors WHERE name = ? AND phone = ?',
  );
  const demoOnes = new Map(
    DEMO_VISITORS.map((v) => [`${v.name}\n${v.phone}`, find.get(v.name, v.phone)!.id]),
  );
  store.issuePasses(dates, now, [...demoOnes.values()]);
  const passesFile = path.join(dataDir, DEMO_PDF);
  const passes = store.coupons({ from: dates[0], to: dates[1] }).flatMap((coupon) => {
    const id = demoOnes.get(`${coupon.visitor_name}\n${coupon.visitor_phone}`);
    if (id === undefined) return [];
    const { code, coupon_date, visitor_name: name, visitor_phone: phone } = coupon;
    return [{ code, coupon_date, visitor_id: id, name, phone }];
  });
  await writePassesPdf(printedOf(passes), passesFile, {
    title: 'Counter demo passes',
    eventName: `${DEFAULT_EVENT_NAME} (demo)`,
  });
  return { passesFile, strangers: store.visitorCount() - DEMO_VISITORS.length };
}

/**
 * The demo while the event's database has no visitors: counters scan its passes, kept in its own
 * database, while the dashboard and the admin tool work on the event's. The first visitor in the
 * event's database ends it for good, whoever put it there: the dashboard of this service or the
 * admin tool in another process, so it is looked for on every scan until then (one indexed row,
 * read without a lock), and never again after.
 */
export class Demo {
  private ended = false;
  private readonly eventVisitor;

  private constructor(
    /** The demo's own store, for the counters' scans and figures. */
    readonly counters: CounterStore,
    readonly passesFile: string,
    readonly strangers: number,
    private readonly db: Db,
    eventDb: Db,
    private readonly onEnd: () => void,
  ) {
    this.eventVisitor = eventDb.prepare<[], { id: number }>(ANY_VISITOR);
  }

  /**
   * Opens (seeding it first) the demo in DATA_DIR/demo beside the event's database `eventDb`, or
   * none when the event already has visitors.
   */
  static async open(options: {
    dataDir: string;
    eventDb: Db;
    timeZone: string;
    clock: Clock;
    /** Told once, on the scan or question that finds the demo over. */
    onEnd?: () => void;
  }): Promise<Demo | null> {
    if (options.eventDb.prepare(ANY_VISITOR).get() !== undefined) return null;
    const dir = path.join(options.dataDir, DEMO_FOLDER);
    const db = openDatabase(path.join(dir, DATABASE_FILE));
    try {
      // Nothing else writes the demo's file; like the event's, it never waits for a lock.
      db.pragma('busy_timeout = 0');
      const store = new EventStore(db, options.timeZone, options.clock);
      const seeded = await seedDemo(store, dir, options.clock.now());
      return new Demo(
        new SqliteCounterStore(store, new GroupCommit(db, options.clock)),
        seeded.passesFile,
        seeded.strangers,
        db,
        options.eventDb,
        options.onEnd ?? (() => {}),
      );
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Whether counters still scan the demo. */
  get isRunning(): boolean {
    if (this.ended) return false;
    if (this.eventVisitor.get() === undefined) return true;
    this.ended = true;
    this.onEnd();
    return false;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Why a service on PostgreSQL shows no demo while the event there has no visitors, and what to do
 * instead. The demo's own SQLite database would belong to this one instance: behind a proxy each
 * instance would answer from its own demo (a pass used on one still valid on the next), and what
 * a tryer saw would not be PostgreSQL at work. Its passes must never enter the shared server.
 */
export function noDemoOnPostgres(server: string): string[] {
  return [
    `No demo: the event is kept on ${server}.`,
    '  Every instance of the service shares that server, and the demo runs only on a database of',
    '  its own on one computer. The event there has no visitors yet: import them with',
    '  "npm run admin -- import FILE.csv", then issue their passes with',
    '  "npm run admin -- issue --date today", both with the same DATABASE_URL.',
    '  Start without DATABASE_URL to try the demo; DEMO=0 leaves out this note.',
  ];
}
