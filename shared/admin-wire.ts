// The shapes the organiser's dashboard and the service exchange, in one place so that the page
// reads exactly what the service writes: a field renamed on one side fails the type check on the
// other instead of showing blanks on the organiser's screen.

export type PassStatus = 'issued' | 'redeemed' | 'void';

/** The orders a passes PDF can take: by visitor name, or by visitor number. */
export const PRINT_ORDERS = ['name', 'number'] as const;
export type PrintOrder = (typeof PRINT_ORDERS)[number];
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

/**
 * Which columns hold the visitor: the name in one column, or a first and a last name joined; and
 * the phone. Numbers count columns from 0.
 */
export type ImportColumns = ({ name: number } | { firstName: number; lastName: number }) & {
  phone: number;
};

export interface ImportPreview {
  delimiter: ',' | ';';
  /** The header row as written, or null for a file of bare rows. */
  header: string[] | null;
  /** The first line's cells (the header, or the first visitor), to choose columns from. */
  columns: string[];
  /** The columns read; null when the file gives no way to tell. */
  chosen: ImportColumns | null;
  /** Header columns that are neither the name nor the phone, and are left out. */
  ignoredColumns: string[];
  /** Visitor lines the file holds (lines that are not blank and not the header). */
  rows: number;
  newVisitors: number;
  alreadyPresent: number;
  /** The first visitors, phones masked, to show before importing. */
  sample: {
    line: number;
    name: string;
    phone: string;
    alreadyPresent: boolean;
    /** Why the line deserves a look although it is imported (a number another name holds). */
    flag: string | null;
  }[];
  /** Lines repeating an earlier visitor, skipped; up to a thousand. */
  duplicates: ImportProblem[];
  /** New visitors whose number another name holds, imported all the same; up to a thousand. */
  flagged: ImportProblem[];
  /** Repeated and flagged lines beyond those listed. */
  unlistedNotes: number;
  /** Every bad line, up to a thousand; the file imports only if they are left out. */
  problems: ImportProblem[];
  /** Bad lines beyond those listed. */
  unlistedProblems: number;
}

/** Whether counters are scanning the demo's passes, and the file that holds them. */
export interface DemoState {
  running: boolean;
  passesFile: string | null;
}

export interface ImportResult {
  added: number;
  /** Visitors already present with the same name and phone. */
  skipped: number;
  /** Lines repeating an earlier line's visitor. */
  duplicates: number;
  /** Added visitors whose number another name holds. */
  flagged: number;
  /** Bad lines left out. */
  refused: number;
}
