// Every operation the organiser has, in one place for the command line and the dashboard: both
// call these same functions, so an action behaves and is recorded alike whichever way it came.
export { listAudit, recordAudit, type Actor, type AdminDeps, type AuditEntry } from './audit.ts';
export { AdminError, type AdminErrorKind } from './errors.ts';
export {
  daySummary,
  redemptionsCsv,
  type CounterSummary,
  type DaySummary,
  type Refusal,
} from './day-report.ts';
export {
  importVisitors,
  previewImport,
  readImportBytes,
  ImportRefused,
  importSummary,
  MAX_IMPORT_BYTES,
  type ImportColumns,
  type ImportOptions,
  type ImportPreview,
  type ImportProblem,
  type ImportResult,
} from './import.ts';
export {
  issuePasses,
  issueSummary,
  reissuePass,
  searchVisitors,
  undoRedemption,
  unvoidPass,
  visitorDetail,
  voidPass,
  type AttemptView,
  type IssueResult,
  type PassChange,
  type PassView,
  type Reissued,
  type VisitorDetail,
  type VisitorMatch,
  type VisitorView,
} from './passes.ts';
export type { PrintSelection } from '../store/pass-store.ts';
export { passesPdf, passesToPrint } from './printing.ts';
