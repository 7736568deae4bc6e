// The organisers' tool: visitors in, passes out, on the same data folder as the service. Each
// command is a module in commands/ (see command.ts); `runCli` finds them, checks the arguments
// each one declares, opens the event's store and turns failures into messages and exit codes.
// It takes its streams, environment and folder from the caller, so the tool's tests run it in
// their own process; cli.ts hands it the real ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { systemClock } from '../clock.ts';
import { errorText } from '../../shared/error-text.ts';
import { openEngine } from '../engine.ts';
import { settingsFromEnv, SettingsError } from '../settings.ts';
import type { Actor } from './audit.ts';
import { CommandError, UsageError, type AdminCommand, type CliIo } from './command.ts';
import { AdminError } from './errors.ts';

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
    // Node's own wording suggests "--" tricks; say what is wrong in the tool's terms instead.
    const text = errorText(error);
    const unknown = /^Unknown option '([^']+)'/.exec(text);
    if (unknown) throw new UsageError(`${command.name} takes no ${unknown[1]}`);
    const missing = /^Option '(-[^ ']+)(?:, (--[^ ']+))? <value>' argument missing/.exec(text);
    if (missing) throw new UsageError(`${missing[2] ?? missing[1]} needs a value`);
    const flag = /^Option '(-[^ ']+)(?:, (--[^ ']+))?' does not take an argument/.exec(text);
    if (flag) throw new UsageError(`${flag[2] ?? flag[1]} takes no value`);
    throw new UsageError(`cannot read the options: ${text}`);
  }
}

/** The person at the keyboard, for the audit log. */
function cliActor(env: CliIo['env']): Actor {
  let name = env.USER ?? 'unknown';
  try {
    name = os.userInfo().username;
  } catch {
    // No user database entry (a container): keep what the environment says.
  }
  return { via: 'cli', name };
}

async function run(argv: string[], io: CliIo): Promise<number> {
  const commands = await loadCommands();
  const [name, ...rest] = argv;
  if (name === 'help' || (name !== undefined && HELP_FLAGS.includes(name))) {
    io.stdout.write(`${mainHelp(commands.values())}\n`);
    return 0;
  }
  // Without a command nothing was done: a script calling the tool wrongly must not see success.
  if (name === undefined)
    throw new UsageError('say which command to run', mainHelp(commands.values()));
  const command = commands.get(name);
  if (command === undefined) throw new UsageError(`unknown command "${name}"`);

  // A first argument that is not one of the command's options is its literal argument, even if
  // it begins with "-"; the options may follow it.
  const first = rest[0];
  const isLiteral =
    command.literalArgument === true &&
    first !== undefined &&
    !HELP_FLAGS.includes(first) &&
    !Object.keys(command.options ?? {}).some(
      (option) => first === `--${option}` || first.startsWith(`--${option}=`),
    );
  const { values, positionals } = parseCommandArgs(
    command,
    isLiteral ? [...rest.slice(1), '--', first] : rest,
  );
  if (values.help) {
    io.stdout.write(`${command.help}\n`);
    return 0;
  }
  const wanted = command.arguments ?? 0;
  const [fewest, most] = typeof wanted === 'number' ? [wanted, wanted] : wanted;
  if (positionals.length < fewest || positionals.length > most) {
    throw new UsageError(
      most === 0
        ? `${name} takes no arguments`
        : fewest === most
          ? `${name} needs exactly ${most === 1 ? 'one argument' : `${most} arguments`}`
          : `${name} takes at most ${most === 1 ? 'one argument' : `${most} arguments`}`,
    );
  }

  // DATA_DIR, like the file arguments, is taken from the caller's folder.
  const dataDir = io.env.DATA_DIR;
  const settings = settingsFromEnv(
    dataDir ? { ...io.env, DATA_DIR: path.resolve(io.cwd, dataDir) } : io.env,
  );
  // The store out of reach (a server down, a folder refused) is the organiser's to fix, not a bug.
  const engine = await openEngine(settings, { role: 'tool' }).catch((error: unknown) => {
    throw new CommandError(errorText(error));
  });
  const now = systemClock.now();
  try {
    const status = await command.run({
      values,
      positionals,
      settings,
      store: engine.counters,
      now,
      today: engine.counters.today(now),
      passes: engine.passes,
      devices: engine.devices,
      reports: engine.reports,
      offline: engine.offline,
      storePlace: engine.place.store,
      actor: cliActor(io.env),
      io,
      print: (line) => io.stdout.write(`${line}\n`),
      note: (line) => io.stderr.write(`${line}\n`),
    });
    return status ?? 0;
  } finally {
    await engine.close();
  }
}

/**
 * Runs one command line of the tool and resolves to its exit status: 0 done, 1 the work could not
 * be done, 2 the arguments were wrong. Anything else thrown is a fault of the tool itself.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    return await run(argv, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(
        error.usage === undefined
          ? `admin: ${errorText(error)}\nTry "npm run admin -- --help".\n`
          : `admin: ${errorText(error)}\n\n${error.usage}\n`,
      );
      return 2;
    }
    if (error instanceof AdminError && error.kind === 'past_day') {
      io.stderr.write(`admin: ${errorText(error)} Add --force to do it all the same.\n`);
      return 1;
    }
    if (
      error instanceof CommandError ||
      error instanceof SettingsError ||
      error instanceof AdminError
    ) {
      io.stderr.write(`admin: ${errorText(error)}\n`);
      return 1;
    }
    throw error;
  }
}
