import path from 'node:path';
import type { CounterStore } from '../store/counter-store.ts';
import { addDays } from '../event-time.ts';
import { DEFAULT_EVENT_NAME } from '../settings.ts';
import { writePassesPdf } from './passes-pdf.ts';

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

/**
 * Seeds the demo event, in its own database: its visitors with passes for today and tomorrow
 * (those already there are kept), and their PDF.
 */
export async function seedDemo(store: CounterStore, dataDir: string, now: Date): Promise<string> {
  const today = store.today(now);
  const dates = [today, addDays(today, 1)];
  await store.addVisitors(DEMO_VISITORS, now);
  await store.issuePasses(dates, now);
  const file = path.join(dataDir, DEMO_PDF);
  const passes = (await store.coupons({ from: dates[0], to: dates[1] })).map((coupon) => ({
    code: coupon.code,
    name: coupon.visitor_name,
    date: coupon.coupon_date,
  }));
  await writePassesPdf(passes, file, {
    title: 'Counter demo passes',
    eventName: `${DEFAULT_EVENT_NAME} (demo)`,
  });
  return file;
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
