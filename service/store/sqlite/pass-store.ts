// The organiser's pass operations on the SQLite file.
import { listAudit, type Actor, type AdminDeps } from '../../admin/audit.ts';
import {
  importBadLines,
  importVisitors,
  previewImport,
  type ImportOptions,
} from '../../admin/import.ts';
import {
  issuePasses,
  reissuePass,
  searchVisitors,
  undoRedemption,
  unvoidPass,
  visitorDetail,
  voidPass,
  type IssueInput,
  type ReissueInput,
  type SearchOptions,
} from '../../admin/passes.ts';
import type { AuditQuery, PassStore, PrintSelection } from '../pass-store.ts';
import { passesToPrint } from '../../admin/printing.ts';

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
