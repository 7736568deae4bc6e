/*
 * Reads the audit log page by page.
 */
import { getJson } from '../../../lib/http';
import type { AuditPage } from '../../../../../shared/wire/admin';

export type { AuditEntry } from '../../../../../shared/wire/admin';

/**
 * Without beforeId, the first page; 42 asks for `?before=42`.
 */
export const fetchAudit = (beforeId?: number) =>
  getJson<AuditPage>(`/api/admin/audit${beforeId === undefined ? '' : `?before=${beforeId}`}`);
