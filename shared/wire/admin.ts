// The shapes the organiser's dashboard and the service exchange, each defined once: the service
// serialises its answers with these schemas, and the page reads the types that follow from them,
// so a field renamed on one side fails the type check on the other instead of showing blanks on
// the organiser's screen. The page imports only types from here.
//
// An answer's properties are listed in the order they go out, all of them required: the
// serialiser writes required properties first, and one that is missing fails the answer.
import { Type, type Static } from 'typebox';
import { Json, OrNull, PASS_STATUSES, Words } from './common.ts';

export type { PassStatus } from './common.ts';

/** The orders a passes PDF can take: by visitor name, or by visitor number. */
export const PRINT_ORDERS = ['name', 'number'] as const;
export type PrintOrder = (typeof PRINT_ORDERS)[number];
export const OUTCOMES = [
  'success',
  'already_used',
  'invalid_code',
  'wrong_day',
  'rejected',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** A refusal of a pass operation, and its kind. */
export const AdminRefusal = Type.Object({
  message: Type.String(),
  kind: Words(['not_found', 'conflict', 'invalid', 'too_large', 'past_day']),
});
export type AdminRefusal = Static<typeof AdminRefusal>;

export const PassView = Type.Object({
  code: Type.String(),
  day: Type.String(),
  status: Words(PASS_STATUSES),
  issuedAt: Type.String(),
  redeemedAt: OrNull(Type.String()),
  /** The redeeming counter as counters show it: its number, "|" and the staff name. */
  redeemedCounter: OrNull(Type.String()),
});
export type PassView = Static<typeof PassView>;

const visitorFields = {
  id: Type.Integer(),
  name: Type.String(),
  /** Masked unless the caller asked for full numbers. */
  phone: Type.String(),
};

export const VisitorView = Type.Object(visitorFields);
export type VisitorView = Static<typeof VisitorView>;

export const VisitorMatch = Type.Object({
  ...visitorFields,
  matchedBy: Type.Array(Words(['name', 'phone', 'code'])),
  passCount: Type.Integer(),
});
export type VisitorMatch = Static<typeof VisitorMatch>;

/** One page of the visitors a search finds. */
export const SearchResult = Type.Object({
  visitors: Type.Array(VisitorMatch),
  more: Type.Boolean(),
});
export type SearchResult = Static<typeof SearchResult>;

export const AttemptView = Type.Object({
  at: Type.String(),
  day: Type.String(),
  code: Type.String(),
  counterId: Type.String(),
  staffName: Type.String(),
  outcome: Words(OUTCOMES),
  undoneAt: OrNull(Type.String()),
  undoReason: OrNull(Type.String()),
});
export type AttemptView = Static<typeof AttemptView>;

export const VisitorDetail = Type.Object({
  ...visitorFields,
  createdAt: Type.String(),
  /** By day, then by issue (a replaced pass before its replacement). */
  passes: Type.Array(PassView),
  /** Every scan of any of the visitor's passes, oldest first. */
  history: Type.Array(AttemptView),
});
export type VisitorDetail = Static<typeof VisitorDetail>;

/** A pass voided, made valid again or its redemption undone. */
export const PassChange = Type.Object({
  visitor: VisitorView,
  pass: PassView,
  /** False when the pass already was as asked (voiding a void pass), and nothing was written. */
  changed: Type.Boolean(),
});
export type PassChange = Static<typeof PassChange>;

export const Reissued = Type.Object({
  visitor: VisitorView,
  day: Type.String(),
  /** The new pass. */
  pass: PassView,
  /** The code it replaces, now void; null when the visitor had no pass for the day. */
  replaced: OrNull(Type.String()),
});
export type Reissued = Static<typeof Reissued>;

const issueFields = {
  days: Type.Array(Type.String()),
  visitors: Type.Integer(),
  issued: Type.Integer(),
  /** Visitor-days that already had a valid or redeemed pass, kept as it was. */
  existing: Type.Integer(),
  /** Visitor-days whose pass was voided: no new one is issued (that is what re-issue is for). */
  voided: Type.Integer(),
};
export const IssueResult = Type.Object(issueFields);
export type IssueResult = Static<typeof IssueResult>;
/** An issue as the dashboard is told of it, with its summary in words. */
export const IssueAnswer = Type.Object({ ...issueFields, message: Type.String() });
export type IssueAnswer = Static<typeof IssueAnswer>;

export const ImportProblem = Type.Object({ line: Type.Integer(), message: Type.String() });
export type ImportProblem = Static<typeof ImportProblem>;

/**
 * Which columns hold the visitor: the name in one column, or a first and a last name joined; and
 * the phone. Numbers count columns from 0.
 */
export const ImportColumns = Type.Union([
  Type.Object({ name: Type.Integer(), phone: Type.Integer() }),
  Type.Object({ firstName: Type.Integer(), lastName: Type.Integer(), phone: Type.Integer() }),
]);
export type ImportColumns = Static<typeof ImportColumns>;

export const ImportPreview = Type.Object({
  delimiter: Words([',', ';']),
  /** The header row as written, or null for a file of bare rows. */
  header: OrNull(Type.Array(Type.String())),
  /** The first line's cells (the header, or the first visitor), to choose columns from. */
  columns: Type.Array(Type.String()),
  /** The columns read; null when the file gives no way to tell. */
  chosen: OrNull(ImportColumns),
  /** Header columns that are neither the name nor the phone, and are left out. */
  ignoredColumns: Type.Array(Type.String()),
  /** Visitor lines the file holds (lines that are not blank and not the header). */
  rows: Type.Integer(),
  newVisitors: Type.Integer(),
  alreadyPresent: Type.Integer(),
  /** The first visitors, phones masked, to show before importing. */
  sample: Type.Array(
    Type.Object({
      line: Type.Integer(),
      name: Type.String(),
      phone: Type.String(),
      alreadyPresent: Type.Boolean(),
      /** Why the line deserves a look although it is imported (a number another name holds). */
      flag: OrNull(Type.String()),
    }),
  ),
  /** Lines repeating an earlier visitor, skipped; up to a thousand. */
  duplicates: Type.Array(ImportProblem),
  /** New visitors whose number another name holds, imported all the same; up to a thousand. */
  flagged: Type.Array(ImportProblem),
  /** Repeated and flagged lines beyond those listed. */
  unlistedNotes: Type.Integer(),
  /** Every bad line, up to a thousand; the file imports only if they are left out. */
  problems: Type.Array(ImportProblem),
  /** Bad lines beyond those listed. */
  unlistedProblems: Type.Integer(),
});
export type ImportPreview = Static<typeof ImportPreview>;

const importFields = {
  added: Type.Integer(),
  /** Visitors already present with the same name and phone. */
  skipped: Type.Integer(),
  /** Lines repeating an earlier line's visitor. */
  duplicates: Type.Integer(),
  /** Added visitors whose number another name holds. */
  flagged: Type.Integer(),
  /** Bad lines left out. */
  refused: Type.Integer(),
};
export const ImportResult = Type.Object(importFields);
export type ImportResult = Static<typeof ImportResult>;
/** An import as the dashboard is told of it, with its summary in words. */
export const ImportAnswer = Type.Object({ ...importFields, message: Type.String() });
export type ImportAnswer = Static<typeof ImportAnswer>;

/** A file refused for its bad lines: the first thousand, and how many more. */
export const ImportRefusal = Type.Object({
  message: Type.String(),
  problems: Type.Array(ImportProblem),
  unlisted_problems: Type.Integer(),
});
export type ImportRefusal = Static<typeof ImportRefusal>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  /** The tool it came through and a name for the person or place. */
  actor: Type.Object({ via: Words(['cli', 'dashboard']), name: Type.String() }),
  action: Type.String(),
  /** One line a person reads in the list, e.g. "Voided the pass … (Asha Verma, 2026-01-15)". */
  summary: Type.String(),
  visitorId: OrNull(Type.Integer()),
  code: OrNull(Type.String()),
  before: Json<Record<string, unknown> | null>(),
  after: Json<Record<string, unknown> | null>(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** The newest entries first, a page at a time. */
export const AuditPage = Type.Object({ entries: Type.Array(AuditEntry), more: Type.Boolean() });
export type AuditPage = Static<typeof AuditPage>;

/** Whether counters are scanning the demo's passes, and the file that holds them. */
export const DemoState = Type.Object({
  running: Type.Boolean(),
  passesFile: OrNull(Type.String()),
});
export type DemoState = Static<typeof DemoState>;

export const SessionState = Type.Object({
  signed_in: Type.Literal(true),
  via: Words(['computer', 'password']),
  /** Today in the event's zone. */
  today: Type.String(),
});
export type SessionState = Static<typeof SessionState>;

export const SignedOut = Type.Object({ signed_in: Type.Boolean() });

/** Why the dashboard is not open to this browser, and whether signing in could open it. */
export const SignInRefusal = Type.Object({
  message: Type.String(),
  sign_in: Words(['off', 'password']),
});

export const Device = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  enrolled_at: Type.String(),
  last_seen_at: OrNull(Type.String()),
  last_counter_id: OrNull(Type.String()),
  last_staff_name: OrNull(Type.String()),
  revoked_at: OrNull(Type.String()),
});
export type Device = Static<typeof Device>;

/** The phones, and the SHA-256 fingerprint of the event's CA (none with a trusted certificate). */
export const DeviceList = Type.Object({
  devices: Type.Array(Device),
  ca_fingerprint: OrNull(Type.String()),
});
export type DeviceList = Static<typeof DeviceList>;

export const JoinCode = Type.Object({
  url: Type.String(),
  phones: Type.Integer(),
  label: OrNull(Type.String()),
  expires_at: Type.String(),
  /** The join code's QR code as an SVG document. */
  qr_svg: Type.String(),
});
export type JoinCode = Static<typeof JoinCode>;

/** A meal a phone served offline of a pass already served or void: counted once, shown here. */
export const OfflineConflict = Type.Object({
  day: Type.String(),
  code: Type.String(),
  visitor_name: Type.String(),
  reason: Words(['already_used', 'void']),
  /** The offline meal: its counter, staff, phone and moment. */
  counter_id: Type.String(),
  staff_name: Type.String(),
  device: OrNull(Type.String()),
  decided_at: Type.String(),
  /** The redemption that came first (none for a void pass). */
  other_counter: OrNull(Type.String()),
  other_staff: OrNull(Type.String()),
  other_at: OrNull(Type.String()),
  received_at: Type.String(),
});
export type OfflineConflict = Static<typeof OfflineConflict>;

/** Whether counters may serve offline (OFFLINE_COUNTERS), and every meal served twice. */
export const OfflineState = Type.Object({
  counters: Words(['on', 'off']),
  conflicts: Type.Array(OfflineConflict),
});
export type OfflineState = Static<typeof OfflineState>;
