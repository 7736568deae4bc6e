// The organiser's pass operations whatever engine keeps the event, for the dashboard's routes and
// the command line alike. Every change is written with its audit entry in one transaction and
// resolves only once that is committed; a refusal is an AdminError and changes nothing.
import { listAudit, type Actor, type AdminDeps, type AuditEntry } from './audit.ts';
import {
  importBadLines,
  importVisitors,
  previewImport,
  type ImportOptions,
  type ImportPreview,
  type ImportResult,
} from './import.ts';
import {
  issuePasses,
  reissuePass,
  searchVisitors,
  undoRedemption,
  unvoidPass,
  visitorDetail,
  voidPass,
  type IssueInput,
  type IssueResult,
  type PassChange,
  type Reissued,
  type ReissueInput,
  type SearchOptions,
  type SearchResult,
  type VisitorDetail,
} from './passes.ts';
import type { PrintedPass } from './passes-pdf.ts';
import { passesToPrint, type PrintSelection } from './printing.ts';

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

/**
 * The SQLite engine: the synchronous operations on the one connection, each write one IMMEDIATE
 * transaction that never spans an await (the counters' group commit is never interleaved).
 */
export class SqlitePassStore implements PassStore {
  constructor(
    readonly deps: AdminDeps,
    /** The event's country: numbers written without a country code are its. */
    private readonly country: string,
  ) {}

  async searchVisitors(query: string, options?: SearchOptions) {
    return searchVisitors(this.deps, query, options);
  }

  async visitorDetail(visitorId: number, options?: { fullPhone?: boolean }) {
    return visitorDetail(this.deps, visitorId, options);
  }

  async voidPass(actor: Actor, code: string) {
    return voidPass(this.deps, actor, code);
  }

  async unvoidPass(actor: Actor, code: string) {
    return unvoidPass(this.deps, actor, code);
  }

  async undoRedemption(actor: Actor, input: { code: string; reason: string }) {
    return undoRedemption(this.deps, actor, input);
  }

  async reissuePass(actor: Actor, input: ReissueInput) {
    return reissuePass(this.deps, actor, input);
  }

  issuePasses(actor: Actor, input: IssueInput, onProgress?: (done: number, total: number) => void) {
    return issuePasses(this.deps, actor, input, onProgress);
  }

  async listAudit(options?: AuditQuery) {
    return listAudit(this.deps, options);
  }

  async previewImport(bytes: Uint8Array, options?: ImportOptions) {
    return previewImport(this.deps, this.country, bytes, options);
  }

  importVisitors(actor: Actor, bytes: Uint8Array, options?: ImportOptions) {
    return importVisitors(this.deps, this.country, actor, bytes, options);
  }

  async importBadLines(bytes: Uint8Array, options?: ImportOptions) {
    return importBadLines(bytes, this.country, options);
  }

  async passesToPrint(selection: PrintSelection) {
    return passesToPrint(this.deps, selection);
  }
}
