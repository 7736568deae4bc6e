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

export const fetchDevices = () => getJson<{ devices: Device[] }>('/api/admin/devices');
export const makeJoinCode = (request: { phones: number; minutes: number; label: string }) =>
  sendJson<JoinCode>('POST', '/api/admin/enrolments', request);
export const revokeDevice = (id: number) =>
  sendJson<Device>('POST', `/api/admin/devices/${id}/revoke`, {});
