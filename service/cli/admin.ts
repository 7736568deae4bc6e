// The organisers' tool: visitors in, passes out, on the same data folder as the service.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from '../clock.ts';
import {
  DATABASE_FILE,
  EventStore,
  openDatabase,
  type CouponRow,
  type CouponStatus,
} from '../db.ts';
import { addDays, parseDate } from '../event-time.ts';
import { writePassesPdf } from '../passes-pdf.ts';
import { settingsFromEnv, SettingsError } from '../settings.ts';
import { visitorsFromCsv } from '../visitor-csv.ts';

/**
 * 10,485,760 bytes; a file of exactly this size is accepted. The error text in `run` spells out
 * "10 MB" separately and has to change with it.
 */
const MAX_CSV_BYTES = 10 * 1024 * 1024;
/**
 * Counts both ends of a range, so a whole leap year, 1 January to 31 December, just fits.
 */
const MAX_DAYS = 366;
const STATUSES: CouponStatus[] = ['issued', 'redeemed', 'void'];

/**
 * The command line itself is wrong: `main` adds a pointer to --help and exits with 2.
 */
class UsageError extends Error {}
/**
 * The command was understood but could not be carried out: `main` prints the message alone and
 * exits with 1.
 */
class CommandError extends Error {}

const DATE_OPTIONS = `  --date DAY            one day: YYYY-MM-DD, "today" or "tomorrow" (in EVENT_TZ)
  --from DAY --to DAY   every day from one to the other, both included`;

/**
 * The keys also decide which commands exist, apart from "main", which `run` refuses as a command.
 * A new command needs an entry here, one in `allowed` and a case in the switch.
 */
const HELP: Record<string, string> = {
  main: `Usage: npm run admin -- COMMAND [options]

Commands:
  import FILE.csv   add visitors from a CSV file of name,phone rows
  issue             issue one pass per visitor per day
  void CODE         cancel a pass that has not been used
  list              list passes
  passes            write a PDF of passes for printing

"npm run admin -- COMMAND --help" explains each one. The tool works on DATA_DIR
(default ./data) with the day in EVENT_TZ, like the service.`,
  import: `Usage: npm run admin -- import FILE.csv

Adds visitors from a CSV file with two columns, name and phone (an optional
header row "name,phone" is skipped). Phone numbers may contain spaces, dashes
and brackets; 7 to 15 digits, optionally after "+". A visitor already present
with the same name and phone is skipped. If any row is bad, every bad row is
reported by line and nothing is imported.`,
  issue: `Usage: npm run admin -- issue (--date DAY | --from DAY --to DAY)

Issues one pass per visitor for each day. Visitors who already have a pass for
a day keep it. Each code holds 128 random bits (22 characters).

${DATE_OPTIONS}`,
  void: `Usage: npm run admin -- void CODE

Cancels a pass that has not been redeemed: counters then refuse it.`,
  list: `Usage: npm run admin -- list [--json] [--status STATUS] [--date DAY | --from DAY --to DAY]

Lists passes by day and visitor name.

  --json                one JSON object per line: code, coupon_date, status,
                        visitor_name, redeemed_at, redeemed_counter
  --status STATUS       only issued, redeemed or void passes
${DATE_OPTIONS}`,
  passes: `Usage: npm run admin -- passes --out FILE.pdf [--date DAY | --from DAY --to DAY]

Writes a PDF with one card per pass (QR code, visitor name and day), six to an
A4 page, for printing and cutting. Void passes are left out.

  --out FILE.pdf        where to write the PDF
${DATE_OPTIONS}`,
};

/**
 * Turns one option's value into a YYYY-MM-DD day. `today` is the event's day, not the computer's,
 * and `name` serves the error message.
 */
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

/**
 * Returns the chosen days in ascending order with both ends included: 2026-01-15 to 2026-01-17
 * gives three. The list is never empty; null means that no day was given and none was required,
 * which callers treat as no limit.
 */
function dayRange(
  values: { date?: string; from?: string; to?: string },
  today: string,
  required: boolean,
): string[] | null {
  if (values.date !== undefined) {
    if (values.from !== undefined || values.to !== undefined) {
      throw new UsageError('give either --date or --from and --to, not both');
    }
    return [dayOption(values.date, 'date', today)];
  }
  if (values.from === undefined && values.to === undefined) {
    if (required) throw new UsageError('say which days: --date DAY, or --from DAY --to DAY');
    return null;
  }
  if (values.from === undefined || values.to === undefined) {
    throw new UsageError('--from and --to go together');
  }
  const from = dayOption(values.from, 'from', today);
  const to = dayOption(values.to, 'to', today);
  // Days in YYYY-MM-DD form sort as text in calendar order, so a plain string comparison is
  // enough. Equal ends pass and give a single day.
  if (to < from) throw new UsageError(`--to (${to}) is before --from (${from})`);
  const days = [from];
  while (days[days.length - 1]! < to) {
    // Checked before each push, so the list can reach 366 days but not 367, and a mistyped year
    // stops early instead of building a huge list.
    if (days.length >= MAX_DAYS) throw new UsageError(`at most ${MAX_DAYS} days at once`);
    days.push(addDays(days[days.length - 1]!, 1));
  }
  return days;
}

/**
 * Joins counter and staff as "3|Ravi", or "3|" when no staff name is stored. It is null for a pass
 * without a redeeming counter. `list --json` prints this form, so programs reading that output
 * depend on it.
 */
function counterText(coupon: CouponRow): string | null {
  return coupon.redeemed_counter === null
    ? null
    : `${coupon.redeemed_counter}|${coupon.redeemed_staff ?? ''}`;
}

/**
 * Checks the command, its options and its argument count before opening the database, so --help
 * and most usage errors leave the data folder alone. Failures are thrown for `main` to turn into a
 * message and an exit code.
 */
async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(HELP.main);
    return;
  }
  const help = HELP[command];
  if (help === undefined || command === 'main')
    throw new UsageError(`unknown command "${command}"`);

  // A code is 22 base64url characters and may begin with "-": void's one argument is never an
  // option, whatever it looks like.
  const isVoidCode =
    command === 'void' && rest.length === 1 && !['-h', '--help'].includes(rest[0]!);
  // The leading "--" makes parseArgs take what follows as a plain argument, so a code starting
  // with "-" arrives in `positionals`. Options of every command are declared together here; which
  // command accepts which is settled by `allowed` below.
  const { values, positionals } = parseArgs({
    args: isVoidCode ? ['--', ...rest] : rest,
    allowPositionals: true,
    strict: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      json: { type: 'boolean' },
      date: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      status: { type: 'string' },
      out: { type: 'string' },
    },
  });
  // Answered before the remaining checks, so `issue --help` works without any day given.
  if (values.help) {
    console.log(help);
    return;
  }
  const allowed: Record<string, string[]> = {
    import: [],
    issue: ['date', 'from', 'to'],
    void: [],
    list: ['json', 'status', 'date', 'from', 'to'],
    passes: ['out', 'date', 'from', 'to'],
  };
  // `values` holds just the options that were given, so `list --out x.pdf` stops here with "list
  // takes no --out".
  for (const key of Object.keys(values)) {
    if (!allowed[command]?.includes(key)) throw new UsageError(`${command} takes no --${key}`);
  }
  const wantsArgument = command === 'import' || command === 'void';
  if (positionals.length !== (wantsArgument ? 1 : 0)) {
    throw new UsageError(
      wantsArgument ? `${command} needs exactly one argument` : `${command} takes no arguments`,
    );
  }

  const settings = settingsFromEnv();
  const store = new EventStore(
    openDatabase(path.join(settings.dataDir, DATABASE_FILE)),
    settings.eventTimeZone,
  );
  // One instant serves the whole command, so the day and the time stamps agree even if midnight
  // passes during the run.
  const now = systemClock.now();
  const today = store.today(now);
  try {
    switch (command) {
      case 'import': {
        const file = positionals[0]!;
        let text: string;
        try {
          // The size is checked before reading, so an oversized file is not loaded into memory.
          if (fs.statSync(file).size > MAX_CSV_BYTES)
            throw new CommandError(`${file} is larger than 10 MB`);
          text = fs.readFileSync(file, 'utf8');
        } catch (error) {
          // The size complaint is thrown inside this same try; without this line it would be
          // wrapped in "cannot read".
          if (error instanceof CommandError) throw error;
          throw new CommandError(`cannot read ${file}: ${(error as Error).message}`);
        }
        // Node replaces bytes that are not valid UTF-8 with U+FFFD, so finding one points to
        // another encoding. A file that really contains that character is refused as well.
        if (text.includes('\ufffd')) {
          throw new CommandError(`${file} is not UTF-8 text; save it as "CSV UTF-8" and try again`);
        }
        const { visitors, problems } = visitorsFromCsv(text);
        // One bad row stops the whole import before anything is stored, so the corrected file can
        // simply be imported again.
        if (problems.length > 0) {
          const lines = [...problems]
            .sort((a, b) => a.line - b.line)
            .map((problem) => `  line ${problem.line}: ${problem.message}`);
          throw new CommandError(
            `${file} has ${problems.length} bad row(s); nothing was imported:\n${lines.join('\n')}`,
          );
        }
        const { added, skipped } = store.addVisitors(visitors, now);
        console.log(
          `Imported ${added} visitor(s) from ${file}${skipped ? `; ${skipped} already present, skipped` : ''}.`,
        );
        return;
      }
      case 'issue': {
        // With `required` set, `dayRange` throws instead of returning null, which is what the `!`
        // relies on.
        const days = dayRange(values, today, true)!;
        const visitors = store.visitorCount();
        if (visitors === 0) throw new CommandError('there are no visitors yet: import them first');
        const { issued, existing } = store.issuePasses(days, now);
        const span = days.length === 1 ? days[0] : `${days[0]} to ${days[days.length - 1]}`;
        console.log(
          `Issued ${issued} pass(es) for ${span} to ${visitors} visitor(s)${existing ? `; ${existing} already existed` : ''}.`,
        );
        return;
      }
      case 'void': {
        const code = positionals[0]!;
        // The status in the returned row is the one from before the call: "issued" is reported
        // below as voided now, "void" as already void, and "redeemed" as refused.
        const coupon = store.voidCoupon(code);
        if (coupon === null) throw new CommandError(`no pass has the code ${code}`);
        if (coupon.status === 'redeemed') {
          throw new CommandError(
            `the pass ${code} (${coupon.visitor_name}, ${coupon.coupon_date}) was already redeemed at ${coupon.redeemed_at} (counter ${counterText(coupon)}); not voided`,
          );
        }
        console.log(
          coupon.status === 'void'
            ? `The pass ${code} was already void.`
            : `Voided the pass ${code} (${coupon.visitor_name}, ${coupon.coupon_date}).`,
        );
        return;
      }
      case 'list': {
        const days = dayRange(values, today, false);
        const status = values.status as CouponStatus | undefined;
        // The cast above checks nothing at run time; this is where a mistyped status is caught.
        if (status !== undefined && !STATUSES.includes(status)) {
          throw new UsageError(`--status must be one of ${STATUSES.join(', ')}`);
        }
        // Without days both ends are undefined and the list has no limit by day. The `?.` also
        // skips `days.length` when `days` is null.
        const coupons = store.coupons({ from: days?.[0], to: days?.[days.length - 1], status });
        for (const coupon of coupons) {
          const record = {
            code: coupon.code,
            coupon_date: coupon.coupon_date,
            status: coupon.status,
            visitor_name: coupon.visitor_name,
            redeemed_at: coupon.redeemed_at,
            redeemed_counter: counterText(coupon),
          };
          // Text columns are two spaces apart, with the status padded to the eight letters of
          // "redeemed". Trimming the end removes the blanks left by a pass that was not redeemed.
          console.log(
            values.json
              ? JSON.stringify(record)
              : [
                  record.coupon_date,
                  record.status.padEnd(8),
                  record.code,
                  record.visitor_name,
                  record.redeemed_at ?? '',
                  record.redeemed_counter ?? '',
                ]
                  .join('  ')
                  .trimEnd(),
          );
        }
        // The count goes to stderr, so piped output holds passes and nothing else.
        if (!values.json) console.error(`${coupons.length} pass(es).`);
        return;
      }
      case 'passes': {
        if (values.out === undefined) throw new UsageError('passes needs --out FILE.pdf');
        const days = dayRange(values, today, false);
        // Issued and redeemed passes are both wanted, so void ones are filtered out after the
        // query.
        const coupons = store
          .coupons({ from: days?.[0], to: days?.[days.length - 1] })
          .filter((coupon) => coupon.status !== 'void');
        const out = path.resolve(values.out);
        await writePassesPdf(
          coupons.map((coupon) => ({
            code: coupon.code,
            name: coupon.visitor_name,
            date: coupon.coupon_date,
          })),
          out,
          'Meal passes',
        );
        console.log(`Wrote ${coupons.length} pass(es) to ${out}.`);
        return;
      }
    }
  } finally {
    // Runs after the returns inside the switch as well as after a thrown error.
    store.db.close();
  }
}

async function main() {
  // `list | head` closes the pipe early: that is the reader being done, not a failure.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  try {
    await run(process.argv.slice(2));
  } catch (error) {
    // parseArgs reports unknown options and missing values with codes starting ERR_PARSE_ARGS,
    // which count as usage errors too.
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`admin: ${(error as Error).message}\nTry "npm run admin -- --help".`);
      // Sets the code instead of calling `process.exit`, so pending output can still be written.
      process.exitCode = 2;
    } else if (error instanceof CommandError || error instanceof SettingsError) {
      console.error(`admin: ${(error as Error).message}`);
      process.exitCode = 1;
    } else {
      // Anything unexpected keeps its stack trace and ends the process as an uncaught error.
      throw error;
    }
  }
}

await main();
