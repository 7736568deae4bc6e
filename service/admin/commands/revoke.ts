import type { DeviceStore } from '../../devices.ts';
import { CommandError, UsageError, type AdminCommand } from '../command.ts';
import { withDevices } from '../device-store.ts';

export const command: AdminCommand = {
  name: 'revoke',
  order: 80,
  summary: "revoke ID         end a phone's access at once",
  help: `Usage: npm run admin -- revoke ID

Ends the access of the phone with this id (see "devices") at once: its next
scan is refused until it joins again with a new join code.`,
  arguments: 1,
  async run({ positionals, settings, store, now }) {
    const text = positionals[0]!;
    if (!/^\d+$/.test(text)) throw new UsageError(`ID must be a device's number, not "${text}"`);
    await withDevices(settings, store, (devices) => revoke(devices, text, now));
  },
};

function revoke(devices: DeviceStore, text: string, now: Date): void {
  const before = devices.device(Number(text));
  if (before === null) throw new CommandError(`no device has the id ${text}`);
  if (before.revoked_at !== null) {
    console.log(`Device ${text} (${before.label}) was already revoked at ${before.revoked_at}.`);
    return;
  }
  const after = devices.revoke(before.id, now);
  console.log(
    `Revoked device ${text} (${before.label}) at ${after?.revoked_at}: it can no longer use the counters.`,
  );
}
