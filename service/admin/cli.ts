// The admin tool's process: `npm run admin -- COMMAND ...` runs one command line on this
// process's streams, environment and folder (run-cli.ts does the work).
import { runCli } from './run-cli.ts';

// `list | head` closes the pipe early: that is the reader being done, not a failure. A reader on
// a socket (another program's child) that goes away shows as a reset instead.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') throw error;
  process.exit(0);
});

process.exitCode = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
  cwd: process.cwd(),
});
