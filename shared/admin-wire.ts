// The shapes the organiser's dashboard and the service exchange, in one place so that the page
// reads exactly what the service writes: a field renamed on one side fails the type check on the
// other instead of showing blanks on the organiser's screen.

export type PassStatus = 'issued' | 'redeemed' | 'void';
export type Outcome = 'success' | 'already_used' | 'invalid_code' | 'wrong_day' | 'rejected';

export interface PassView {
  code: string;
  day: string;
  status: PassStatus;
  issuedAt: string;
  redeemedAt: string | null;
  /** The redeeming counter as counters show it: its number, "|" and the staff name. */
  redeemedCounter: string | null;
}

export interface VisitorView {
  id: number;
  name: string;
  /** Masked unless the caller asked for full numbers. */
  phone: string;
}

export interface VisitorMatch extends VisitorView {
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

export interface VisitorDetail extends VisitorView {
  createdAt: string;
  /** By day, then by issue (a replaced pass before its replacement). */
  passes: PassView[];
  /** Every scan of any of the visitor's passes, oldest first. */
  history: AttemptView[];
}

export interface Reissued {
  visitor: VisitorView;
  day: string;
  /** The new pass. */
  pass: PassView;
  /** The code it replaces, now void; null when the visitor had no pass for the day. */
  replaced: string | null;
}

export interface ImportProblem {
  line: number;
  message: string;
}

export interface ImportPreview {
  delimiter: ',' | ';';
  /** The header row as written, or null for a file of bare name,phone rows. */
  header: string[] | null;
  /** Header columns that are neither the name nor the phone, and are left out. */
  ignoredColumns: string[];
  /** Visitors the file holds (lines that are not blank and not the header). */
  rows: number;
  newVisitors: number;
  alreadyPresent: number;
  /** The first visitors, phones masked, to show before importing. */
  sample: { line: number; name: string; phone: string; alreadyPresent: boolean }[];
  /** Every bad line, up to a thousand; nothing is imported while there is one. */
  problems: ImportProblem[];
  /** Bad lines beyond those listed. */
  unlistedProblems: number;
}

/** Whether counters are scanning the demo's passes, and the file that holds them. */
export interface DemoState {
  running: boolean;
  passesFile: string | null;
}
