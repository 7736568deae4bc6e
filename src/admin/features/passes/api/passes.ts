// The pass operations as the dashboard calls them. The shapes are those the service answers.
import { getJson, sendJson } from '../../../lib/http';

export type PassStatus = 'issued' | 'redeemed' | 'void';
export type Outcome = 'success' | 'already_used' | 'invalid_code' | 'wrong_day' | 'rejected';

export interface PassView {
  code: string;
  day: string;
  status: PassStatus;
  issuedAt: string;
  redeemedAt: string | null;
  redeemedCounter: string | null;
}

export interface VisitorMatch {
  id: number;
  name: string;
  phone: string;
  matchedBy: ('name' | 'phone' | 'code')[];
  passCount: number;
}

export interface AttemptView {
  at: string;
  day: string;
  code: string;
  counterId: string;
  staffName: string;
  outcome: Outcome;
  undoneAt: string | null;
  undoReason: string | null;
}

export interface VisitorDetail {
  id: number;
  name: string;
  phone: string;
  createdAt: string;
  passes: PassView[];
  history: AttemptView[];
}

export interface Reissued {
  day: string;
  pass: PassView;
  replaced: string | null;
  visitor: { id: number; name: string; phone: string };
}

export const searchVisitors = (query: string) =>
  getJson<{ visitors: VisitorMatch[]; more: boolean }>(
    `/api/admin/visitors?q=${encodeURIComponent(query)}`,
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
