// The organisers' tool: visitors in, passes out, on the same data folder as the service. Each
// command is a module in commands/ (see command.ts); this file finds them, checks the arguments
// each one declares, opens the event's store and turns failures into messages and exit codes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { systemClock } from '../clock.ts';
import { errorText } from '../error-text.ts';
import { settingsFromEnv, SettingsError, type Settings } from '../settings.ts';
import { SqliteCounterStore, type CounterStore } from '../store/counter-store.ts';
import { GroupCommit } from '../store/group-commit.ts';
import { PgCounterStore } from '../store/pg.ts';
import { DATABASE_FILE, EventStore, openDatabase } from '../store/sqlite.ts';
import { CommandError, UsageError, type AdminCommand } from './command.ts';

const COMMANDS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'commands');
const HELP_FLAGS = ['-h', '--help'];

async function loadCommands(): Promise<Map<string, AdminCommand>> {
  const files = fs
    .readdirSync(COMMANDS_DIR)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
  const commands = await Promise.all(
    files.map(
      async (name) =>
        ((await import(path.join(COMMANDS_DIR, name))) as { command: AdminCommand }).command,
    ),
  );
  commands.sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));
  return new Map(commands.map((command) => [command.name, command]));
}

function mainHelp(commands: Iterable<AdminCommand>): string {
  const lines = [...commands].map((command) => `  ${command.summary}`);
  return `Usage: npm run admin -- COMMAND [options]

Commands:
${lines.join('\n')}

"npm run admin -- COMMAND --help" explains each one. The tool works on DATA_DIR
(default ./data) with the day in EVENT_TZ, like the service.`;
}

function parseCommandArgs(command: AdminCommand, args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { help: { type: 'boolean', short: 'h' }, ...command.options },
    });
  } catch (error) {
    const unknown = /^Unknown option '([^']+)'/.exec(errorText(error));
    if (unknown) throw new UsageError(`${command.name} takes no ${unknown[1]}`);
    throw error;
  }
}

/** The same store the service uses with these settings. */
async function openStore(
  settings: Settings,
): Promise<{ store: CounterStore; close: () => Promise<void> }> {
  if (settings.databaseUrl !== null) {
    const store = await PgCounterStore.open({
      url: settings.databaseUrl,
      timeZone: settings.eventTimeZone,
      poolSize: settings.dbPoolSize,
    });
    return { store, close: () => store.close() };
  }
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE));
  const store = new SqliteCounterStore(
    new EventStore(db, settings.eventTimeZone),
    new GroupCommit(db),
  );
  return {
    store,
    close: async () => {
      db.close();
    },
  };
}

async function run(argv: string[]): Promise<void> {
  const commands = await loadCommands();
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || HELP_FLAGS.includes(name)) {
    console.log(mainHelp(commands.values()));
    return;
  }
  const command = commands.get(name);
  if (command === undefined) throw new UsageError(`unknown command "${name}"`);

  const isLiteral =
    command.literalArgument === true && rest.length === 1 && !HELP_FLAGS.includes(rest[0]!);
  const { values, positionals } = parseCommandArgs(command, isLiteral ? ['--', ...rest] : rest);
  if (values.help) {
    console.log(command.help);
    return;
  }
  const wanted = command.arguments ?? 0;
  if (positionals.length !== wanted) {
    throw new UsageError(
      wanted === 1
        ? `${name} needs exactly one argument`
        : wanted === 0
          ? `${name} takes no arguments`
          : `${name} needs exactly ${wanted} arguments`,
    );
  }

  const settings = settingsFromEnv();
  const { store, close } = await openStore(settings);
  const now = systemClock.now();
  try {
    await command.run({ values, positionals, settings, store, now, today: store.today(now) });
  } finally {
    await close();
  }
}

async function main() {
  // `list | head` closes the pipe early: that is the reader being done, not a failure. A reader
  // on a socket (another program's child) that goes away shows as a reset instead.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') throw error;
    process.exit(0);
  });
  try {
    await run(process.argv.slice(2));
  } catch (error) {
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`admin: ${errorText(error)}\nTry "npm run admin -- --help".`);
      process.exitCode = 2;
    } else if (error instanceof CommandError || error instanceof SettingsError) {
      console.error(`admin: ${errorText(error)}`);
      process.exitCode = 1;
    } else {
      throw error;
    }
  }
}

await main();
