// What every admin command is made of, and the day options several of them share. A command is a
// module in commands/ exporting `command`; the dispatcher (cli.ts) finds it there.
import type { Readable } from 'node:stream';
import type { DeviceStore } from '../store/device-store.ts';
import type { Settings } from '../settings.ts';
import type { CounterStore } from '../store/counter-store.ts';
import type { OfflineStore } from '../store/offline-store.ts';
import type { Actor } from './audit.ts';
import type { DayReports } from './day-report.ts';
import type { PassStore } from '../store/pass-store.ts';
import { addDays, parseDate } from '../event-time.ts';

/** The arguments were wrong: the message and a pointer to --help (or the usage), exit status 2. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
  }
}
/** The command could not do its work: the message, exit status 1. */
export class CommandError extends Error {}

/** Where a run of the tool reads and writes: the process's own, or a test's. */
export interface CliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean };
  stdin: Readable;
  env: Record<string, string | undefined>;
  /** The folder relative file names are read from and written to. */
  cwd: string;
}

export interface CommandContext {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
  settings: Settings;
  /** The event's store: the SQLite file in DATA_DIR, or PostgreSQL when DATABASE_URL is set. */
  store: CounterStore;
  now: Date;
  /** Today in the event's zone. */
  today: string;
  /** The organiser's pass operations, on the same store. */
  passes: PassStore;
  /** Join codes and enrolled phones, where the service checks them. */
  devices: DeviceStore;
  /** The day's figures and the redemptions' export. */
  reports: DayReports;
  /** Offline serving's records: the meals phones served offline. */
  offline: OfflineStore;
  /** Where the event is kept, in people's words. */
  storePlace: string;
  /** Who runs the command, for the audit log. */
  actor: Actor;
  io: CliIo;
  /** Writes a line of the command's output (stdout). */
  print: (line: string) => void;
  /** Writes a line about the run, apart from its output (stderr). */
  note: (line: string) => void;
}

export interface AdminCommand {
  name: string;
  /** Its line in the tool's own help, e.g. "import FILE.csv   add visitors ...". */
  summary: string;
  /** Where it stands in that help, smaller first. */
  order: number;
  /** The whole text of `COMMAND --help`. */
  help: string;
  options?: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;
  /** How many arguments it takes besides its options (none unless said), or a range. */
  arguments?: number | [number, number];
  /**
   * Its first argument is never taken for an option unless it is one of the command's own: a
   * code is 22 base64url characters and may begin with "-".
   */
  literalArgument?: boolean;
  /** Resolves to the exit status when it is not 0 (a preview that found bad lines, say). */
  run(context: CommandContext): void | number | Promise<void | number>;
}

export const DAY_OPTIONS = {
  date: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const;

export const DAY_OPTIONS_HELP = `  --date DAY            one day: YYYY-MM-DD, "today" or "tomorrow" (in EVENT_TZ)
  --from DAY --to DAY   every day from one to the other, both included`;

const MAX_DAYS = 366;

function dayOption(value: string, name: string, today: string): string {
  if (value === 'today') return today;
  if (value === 'tomorrow') return addDays(today, 1);
  const date = parseDate(value);
  if (date === null)
    throw new UsageError(
      `--${name} must be a date YYYY-MM-DD, "today" or "tomorrow", not "${value}"`,
    );
  return date;
}

/** The days named by --date or --from/--to; null when none are named and none are required. */
export function dayRange(
  values: CommandContext['values'],
  today: string,
  required: boolean,
): string[] | null {
  const text = (name: string) => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const [date, fromText, toText] = [text('date'), text('from'), text('to')];
  if (date !== undefined) {
    if (fromText !== undefined || toText !== undefined) {
      throw new UsageError('give either --date or --from and --to, not both');
    }
    return [dayOption(date, 'date', today)];
  }
  if (fromText === undefined && toText === undefined) {
    if (required) throw new UsageError('say which days: --date DAY, or --from DAY --to DAY');
    return null;
  }
  if (fromText === undefined || toText === undefined) {
    throw new UsageError('--from and --to go together');
  }
  const from = dayOption(fromText, 'from', today);
  const to = dayOption(toText, 'to', today);
  if (to < from) throw new UsageError(`--to (${to}) is before --from (${from})`);
  const days = [from];
  while (days[days.length - 1]! < to) {
    if (days.length >= MAX_DAYS) throw new UsageError(`at most ${MAX_DAYS} days at once`);
    days.push(addDays(days[days.length - 1]!, 1));
  }
  return days;
}
