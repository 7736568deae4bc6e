// Issuing passes, importing visitors from a file, and the downloads.
import { AdminApiError, dashboardChanged, sendJson } from '../../../lib/http';
import type {
  ImportAnswer,
  ImportColumns,
  ImportPreview,
  IssueAnswer,
  PrintOrder,
} from '../../../../../shared/wire/admin';

export type { ImportColumns, ImportPreview, ImportProblem } from '../../../../../shared/wire/admin';

/**
 * Sends all the days in one request, so there is one answer for the lot.
 */
export const issuePasses = (days: string[]) =>
  sendJson<IssueAnswer>('POST', '/api/admin/issue', { days });

/** The organiser's choices as the import routes read them. */
function importQuery(columns: ImportColumns | null, skipBad = false): string {
  // Null columns add no column parameters. First name 0, last name 1 and phone 3 with skipBad give
  // "?first_name=0&last_name=1&phone=3&skip_bad=true".
  const query = new URLSearchParams();
  if (columns !== null) {
    // The choice holds either one name column or a first and last pair; the presence of "name"
    // tells which.
    if ('name' in columns) query.set('name', String(columns.name));
    else {
      query.set('first_name', String(columns.firstName));
      query.set('last_name', String(columns.lastName));
    }
    query.set('phone', String(columns.phone));
  }
  if (skipBad) query.set('skip_bad', 'true');
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** Sends the chosen file as its bytes, so the service reads it exactly as written. */
async function upload(path: string, file: File): Promise<Response> {
  let response: Response;
  try {
    // A header cannot carry characters beyond Latin-1, and fetch would throw on such a file name,
    // so the name is percent-encoded.
    response = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'text/csv', 'X-File-Name': encodeURIComponent(file.name) },
      body: file,
    });
  } catch {
    // fetch rejects only when no answer came; status 0 marks that, as no HTTP answer has it.
    throw new AdminApiError('The service cannot be reached. Check that it is running.', 0);
  }
  if (!response.ok) {
    // An error body that is not JSON becomes an empty object, and the message falls back to the
    // status.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    throw new AdminApiError(
      typeof body.message === 'string' ? body.message : `The service answered ${response.status}.`,
      response.status,
      body,
    );
  }
  // Runs after every accepted upload, previews and bad-line files included.
  dashboardChanged();
  return response;
}

/**
 * For routes that answer in JSON; badLines calls upload itself, as its answer is a file.
 */
const uploadJson = async <T>(path: string, file: File): Promise<T> =>
  (await (await upload(path, file)).json()) as T;

export const previewImport = (file: File, columns: ImportColumns | null = null) =>
  uploadJson<ImportPreview>(`/api/admin/import/preview${importQuery(columns)}`, file);
export const importFile = (file: File, columns: ImportColumns | null, skipBad: boolean) =>
  uploadJson<ImportAnswer>(`/api/admin/import${importQuery(columns, skipBad)}`, file);
/** The file's bad lines, each with its problem, as a CSV file to mend. */
export const badLines = async (file: File, columns: ImportColumns | null) =>
  (await upload(`/api/admin/import/bad-lines${importQuery(columns)}`, file)).blob();

export const dayPdfUrl = (day: string, order: PrintOrder) =>
  `/api/admin/passes.pdf?day=${day}&order=${order}`;
/**
 * The phones parameter is added only when full numbers are asked for.
 */
export const redemptionsCsvUrl = (day: string, withFullPhones: boolean) =>
  `/api/admin/redemptions.csv?day=${day}${withFullPhones ? '&phones=full' : ''}`;
