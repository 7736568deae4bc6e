import { getJson, sendJson } from '../../../lib/http';
import type { Device, DeviceList, JoinCode } from '../../../../../shared/wire/admin';

export type { Device, JoinCode } from '../../../../../shared/wire/admin';

/** The phones, and the SHA-256 fingerprint of the event's CA (none with a trusted certificate). */
export const fetchDevices = () => getJson<DeviceList>('/api/admin/devices');
export const makeJoinCode = (request: { phones: number; minutes: number; label: string }) =>
  sendJson<JoinCode>('POST', '/api/admin/enrolments', request);
export const revokeDevice = (id: number) =>
  sendJson<Device>('POST', `/api/admin/devices/${id}/revoke`, {});
