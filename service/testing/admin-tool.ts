// The admin tool run in the tests' own process: one command line, its output and exit status as
// `npm run admin -- ...` would give them, without starting a process for it.
import { Readable, Writable } from 'node:stream';
import { runCli } from '../admin/run-cli.ts';
import { REPO_ROOT } from '../settings.ts';

/** What one run wrote to a stream. */
class Captured extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

export interface ToolRun {
  status: number;
  stdout: string;
  stderr: string;
}

export async function runAdminTool(
  args: string[],
  options: { env: Record<string, string | undefined>; input?: string | Buffer; cwd?: string },
): Promise<ToolRun> {
  const stdout = new Captured();
  const stderr = new Captured();
  const status = await runCli(args, {
    stdout,
    stderr,
    stdin: Readable.from(options.input === undefined ? [] : [Buffer.from(options.input)]),
    env: options.env,
    cwd: options.cwd ?? REPO_ROOT,
  });
  return { status, stdout: stdout.text, stderr: stderr.text };
}
