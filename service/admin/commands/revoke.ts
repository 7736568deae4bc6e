/*
 * Ends one device's access by its number and reports what happened. The command checks the text
 * and leaves the store call and the wording to revoke, which tells an unknown id, an earlier
 * revocation and a new one apart.
 */
import type { DeviceStore } from '../../store/device-store.ts';
import { CommandError, UsageError, type AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'revoke',
  order: 80,
  summary: "revoke ID         end a phone's access at once",
  help: `Usage: npm run admin -- revoke ID

Ends the access of the phone with this id (see "devices") at once: its next
scan is refused until it joins again with a new join code. On PostgreSQL
(DATABASE_URL) every instance of the service refuses it within 5 seconds.`,
  arguments: 1,
  async run({ positionals, devices, now, print }) {
    const text = positionals[0]!;
    if (!/^\d+$/.test(text)) throw new UsageError(`ID must be a device's number, not "${text}"`);
    print(await revoke(devices, text, now));
  },
};

/**
 * Uses the record as it was before and after the call. null means no such device and ends in an
 * error; a device already revoked is not an error, and its earlier time is reported.
 */
async function revoke(devices: DeviceStore, text: string, now: Date): Promise<string> {
  const revoked = await devices.revoke(Number(text), now);
  if (revoked === null) throw new CommandError(`no device has the id ${text}`);
  const { before, after } = revoked;
  if (before.revoked_at !== null) {
    return `Device ${text} (${before.label}) was already revoked at ${before.revoked_at}.`;
  }
  return `Revoked device ${text} (${before.label}) at ${after.revoked_at}: it can no longer use the counters.`;
}
