// Issuing passes, importing visitors from a file, and the downloads.
import { AdminApiError, dashboardChanged, sendJson } from '../../../lib/http';
import type { ImportPreview } from '../../../../../shared/admin-wire';

export type { ImportPreview, ImportProblem } from '../../../../../shared/admin-wire';

export interface IssueResult {
  days: string[];
  issued: number;
  existing: number;
  voided: number;
  message: string;
}

export const issuePasses = (days: string[]) =>
  sendJson<IssueResult>('POST', '/api/admin/issue', { days });

/** Sends the chosen file as its bytes, so the service reads it exactly as written. */
async function upload<T>(path: string, file: File): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'text/csv', 'X-File-Name': encodeURIComponent(file.name) },
      body: file,
    });
  } catch {
    throw new AdminApiError('The service cannot be reached. Check that it is running.', 0);
  }
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    throw new AdminApiError(
      typeof body.message === 'string' ? body.message : `The service answered ${response.status}.`,
      response.status,
      body,
    );
  }
  dashboardChanged();
  return body as T;
}

export const previewImport = (file: File) =>
  upload<ImportPreview>('/api/admin/import/preview', file);
export const importFile = (file: File) =>
  upload<{ added: number; skipped: number }>('/api/admin/import', file);

export const dayPdfUrl = (day: string) => `/api/admin/passes.pdf?day=${day}`;
export const redemptionsCsvUrl = (day: string, withFullPhones: boolean) =>
  `/api/admin/redemptions.csv?day=${day}${withFullPhones ? '&phones=full' : ''}`;
