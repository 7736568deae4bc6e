// The organiser's pass operations whatever engine keeps the event, for the dashboard's routes and
// the command line alike. Every change is written with its audit entry in one transaction and
// resolves only once that is committed; a refusal is an AdminError and changes nothing.
import type { Actor, AuditEntry } from '../admin/audit.ts';
import type { ImportOptions, ImportPreview, ImportResult } from '../admin/import.ts';
import type {
  IssueInput,
  IssueResult,
  PassChange,
  Reissued,
  ReissueInput,
  SearchOptions,
  SearchResult,
  VisitorDetail,
} from '../admin/passes.ts';
import type { PrintOrder } from '../../shared/wire/admin.ts';
import type { PrintedPass } from '../admin/passes-pdf.ts';

export interface PrintSelection {
  /** Only these days; every day when absent. */
  days?: string[];
  /** Only these visitors; everyone when absent. */
  visitorIds?: number[];
  /** Visitors by name unless said. */
  order?: PrintOrder;
}

export interface AuditQuery {
  limit?: number;
  beforeId?: number;
  visitorId?: number;
}

export interface PassStore {
  /** Visitors whose name contains the query, whose phone ends in it, or with a code starting so. */
  searchVisitors(query: string, options?: SearchOptions): Promise<SearchResult>;
  /** A visitor with every pass and every scan of them, in one snapshot. */
  visitorDetail(visitorId: number, options?: { fullPhone?: boolean }): Promise<VisitorDetail>;
  voidPass(actor: Actor, code: string): Promise<PassChange>;
  unvoidPass(actor: Actor, code: string): Promise<PassChange>;
  undoRedemption(actor: Actor, input: { code: string; reason: string }): Promise<PassChange>;
  reissuePass(actor: Actor, input: ReissueInput): Promise<Reissued>;
  /** In chunks, each committed with its progress reported, so counters are served meanwhile. */
  issuePasses(
    actor: Actor,
    input: IssueInput,
    onProgress?: (done: number, total: number) => void,
  ): Promise<IssueResult>;
  /** The newest entries first, a page at a time: pass the last id seen as `beforeId`. */
  listAudit(options?: AuditQuery): Promise<{ entries: AuditEntry[]; more: boolean }>;
  previewImport(bytes: Uint8Array, options?: ImportOptions): Promise<ImportPreview>;
  /** Refuses the whole file if any line is bad, unless `skipBad` leaves the bad lines out. */
  importVisitors(actor: Actor, bytes: Uint8Array, options?: ImportOptions): Promise<ImportResult>;
  /** The file's bad lines as CSV, to mend and import again. */
  importBadLines(bytes: Uint8Array, options?: ImportOptions): Promise<string>;
  /** The valid and redeemed passes selected, collated by visitor. */
  passesToPrint(selection: PrintSelection): Promise<PrintedPass[]>;
}
