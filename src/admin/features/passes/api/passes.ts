// The pass operations as the dashboard calls them. The shapes are those the service answers.
import { getJson, sendJson } from '../../../lib/http';
import type { Reissued, SearchResult, VisitorDetail } from '../../../../../shared/wire/admin';

export type {
  AttemptView,
  Outcome,
  PassStatus,
  PassView,
  Reissued,
  VisitorDetail,
  VisitorMatch,
} from '../../../../../shared/wire/admin';

/** One page of the visitors a query finds, from `offset` on (the ones already shown). */
export const searchVisitors = (query: string, offset = 0) =>
  getJson<SearchResult>(
    `/api/admin/visitors?q=${encodeURIComponent(query)}${offset > 0 ? `&offset=${offset}` : ''}`,
  );

export const fetchVisitor = (id: number) => getJson<VisitorDetail>(`/api/admin/visitors/${id}`);

const passPath = (code: string, action: string) =>
  `/api/admin/passes/${encodeURIComponent(code)}/${action}`;

export const voidPass = (code: string) => sendJson('POST', passPath(code, 'void'), {});
export const unvoidPass = (code: string) => sendJson('POST', passPath(code, 'unvoid'), {});
export const undoRedemption = (code: string, reason: string) =>
  sendJson('POST', passPath(code, 'undo'), { reason });
export const reissuePass = (visitorId: number, day: string) =>
  sendJson<Reissued>('POST', `/api/admin/visitors/${visitorId}/reissue`, { day });

export const qrImageUrl = (code: string) => passPath(code, 'qr.svg');
