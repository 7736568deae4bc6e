// Files the tool writes (PDFs, CSV exports): checked before the work starts, and written whole or
// not at all, so a failed run never leaves a half file that looks like a finished one.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/error-text.ts';
import { CommandError } from './command.ts';

/** The absolute path to write (`out` taken from `cwd`), once its folder is known to exist. */
export function checkOutputFolder(out: string, cwd: string): string {
  const file = path.resolve(cwd, out);
  const folder = path.dirname(file);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) {
    throw new CommandError(
      `the folder ${folder} does not exist; create it first or choose another --out`,
    );
  }
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) {
    throw new CommandError(`${file} is a folder; give a file name with --out`);
  }
  return file;
}

/** Writes through a temporary file beside the target, renamed into place once complete. */
export async function writeOutput(
  file: string,
  write: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  try {
    await write(temporary);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw new CommandError(`cannot write ${file}: ${errorText(error)}`);
  }
}
