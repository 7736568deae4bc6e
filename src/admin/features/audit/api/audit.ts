import { getJson } from '../../../lib/http';

export interface AuditEntry {
  id: number;
  at: string;
  actor: { via: 'cli' | 'dashboard'; name: string };
  action: string;
  summary: string;
  visitorId: number | null;
  code: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export const fetchAudit = (beforeId?: number) =>
  getJson<{ entries: AuditEntry[]; more: boolean }>(
    `/api/admin/audit${beforeId === undefined ? '' : `?before=${beforeId}`}`,
  );
