// The storage a phone joined to the event keeps: its device cookie, as its enrolment leaves it,
// and its counter settings; a test opens a browser context on it instead of walking through the
// join page.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DEVICE_COOKIE } from '../../service/access.ts';
import { SqliteDeviceStore } from '../../service/store/sqlite/devices.ts';
import { DATABASE_FILE, openDatabase } from '../../service/store/sqlite/event-store.ts';
import type { JourneyService } from './service.ts';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A new phone enrolled on the service's database under `label`. */
async function joinedCookie(service: JourneyService, label: string): Promise<string> {
  const db = openDatabase(join(service.dataDir, DATABASE_FILE));
  try {
    const devices = new SqliteDeviceStore(db, service.eventTimeZone);
    const now = new Date();
    const { token } = await devices.createEnrolment({ label }, now);
    const result = await devices.enrol(token, now);
    if (!result.ok) throw new Error(result.reason);
    return result.secret;
  } finally {
    db.close();
  }
}

export async function joinedPhoneStorage(
  service: JourneyService,
  settings: { label: string; counterId: string; staffName: string },
): Promise<StorageState> {
  const { hostname } = new URL(service.origin);
  return {
    cookies: [
      {
        name: DEVICE_COOKIE,
        value: await joinedCookie(service, settings.label),
        domain: hostname,
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: false,
        sameSite: 'Strict',
      },
    ],
    origins: [
      {
        origin: service.origin,
        localStorage: [
          { name: 'counter_id', value: settings.counterId },
          { name: 'staff_name', value: settings.staffName },
        ],
      },
    ],
  };
}
