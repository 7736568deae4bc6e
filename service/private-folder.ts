// The event's folders hold visitors' phone numbers and the CA's private key: only the service's
// own user may enter them, whoever made them and however.
import fs from 'node:fs';

/**
 * Makes the folder (and any missing parents) for this user only, or closes an existing one that
 * others may enter. A folder of another user's is theirs to change: the start stops instead.
 */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { mode, uid } = fs.statSync(dir);
  // Without POSIX owners (Windows) the mode bits say nothing about who may enter.
  const self = process.getuid?.();
  if ((mode & 0o077) === 0 || self === undefined) return;
  if (uid !== self) {
    throw new Error(
      `The data folder ${dir} is open to other users (mode ${(mode & 0o777).toString(8)}) and belongs to another user, so the service leaves it as it is: have its owner run "chmod 700 ${dir}", or set DATA_DIR to a folder of this user's own.`,
    );
  }
  fs.chmodSync(dir, 0o700);
}
