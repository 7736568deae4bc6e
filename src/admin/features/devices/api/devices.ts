import { getJson, sendJson } from '../../../lib/http';

export interface Device {
  id: number;
  label: string;
  enrolled_at: string;
  last_seen_at: string | null;
  last_counter_id: string | null;
  last_staff_name: string | null;
  revoked_at: string | null;
}

export interface JoinCode {
  url: string;
  phones: number;
  label: string | null;
  expires_at: string;
  /** The join code's QR code as an SVG document. */
  qr_svg: string;
}

/** The phones, and the SHA-256 fingerprint of the event's CA (none with a trusted certificate). */
export const fetchDevices = () =>
  getJson<{ devices: Device[]; ca_fingerprint: string | null }>('/api/admin/devices');
export const makeJoinCode = (request: { phones: number; minutes: number; label: string }) =>
  sendJson<JoinCode>('POST', '/api/admin/enrolments', request);
export const revokeDevice = (id: number) =>
  sendJson<Device>('POST', `/api/admin/devices/${id}/revoke`, {});
