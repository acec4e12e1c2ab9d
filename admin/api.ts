/**
 * The JSON of the supervisor pages' API (/admin/api/), as the server sends it and the pages read
 * it: the server's routes build their replies as these types and the pages take them as such, so
 * the two cannot drift apart unnoticed. Types only: nothing here runs.
 */

export interface Filter {
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  /** One counsellor, or all when absent. */
  gerantId?: string;
}

export interface Count {
  value: string | number | null;
  count: number;
}

/** How a consultation ended: one alternative's id, the ids tied for best, or null (nothing scored). */
export type Conclusion = number | number[] | null;

export interface Summary {
  perDay: Array<{ day: string; sessions: number; clients: number }>;
  totals: { sessions: number; clients: number; consultations: number };
  /** Consultations by how they concluded; each set of tied alternatives counts on its own. */
  concluded: Array<{ value: Conclusion; count: number }>;
  /**
   * Clients by their answers on the start screen; null is a question not answered. Single clients
   * are not asked about a partner: they are counted in `partnerNotAsked`, not in `withPartner`.
   */
  answers: { age: Count[]; sex: Count[]; marital: Count[]; withPartner: Count[]; partnerNotAsked: number };
  flows: Count[];
  posts: Count[];
}

/** One counsellor's figures for a date range. */
export interface CounsellorFigures {
  gerantId: string;
  sessions: number;
  clients: number;
  consultations: number;
}

/** How far the figures have read the stored reports. */
export interface Progress {
  /** Every stored report is in the figures. */
  complete: boolean;
  /** The figures hold the reports received up to this time (ISO); null before any report. */
  upTo: string | null;
  /** Sessions in the figures, and sessions stored, when the read last looked. */
  read: number;
  stored: number;
}

export interface SessionRow {
  day: string;
  gerant_id: string;
  session_id: string;
  received_at: string;
  actions: number;
  category_id: number | null;
  flow_id: number | null;
  client_key: string | null;
  sex: string | null;
  age: string | null;
  school: string | null;
  seen_before: string | null;
  marital: string | null;
  with_partner: string | null;
  consultation: number;
  concluded: number | null;
  /** Ids tied for best, "61,62"; null without a tie. */
  tied: string | null;
  score: number | null;
  ruled_out: number;
}

/** Titles of the served content by id, in the language asked for. */
export interface Names {
  categories: Record<string, string>;
  flows: Record<string, string>;
  posts: Record<string, string>;
  alternatives: Record<string, string>;
  /** The client answers' labels in the language, by the English label the figures hold. */
  answers: Record<string, string>;
}

/** A problem the content check found. */
export interface Finding {
  severity: 'error' | 'warning';
  /** What kind of problem it is (left out by callers that report a failure of their own). */
  kind?: string;
  /** File of the content folder the record is in ("structure.json"). */
  file: string;
  /** The record and field: "post 1004 (entry 104), answer 10041, title". */
  where: string;
  problem: string;
}

export interface ErrorReply {
  error: string;
}

/** sign-in and me. */
export interface OperatorReply {
  operator: string;
}

export interface OverviewReply {
  filter: Filter;
  progress: Progress;
  summary: Summary;
  /** Gerant IDs of every counsellor with an account or a report. */
  counsellors: string[];
  names: Names;
}

export interface SessionsReply {
  filter: Filter;
  progress: Progress;
  offset: number;
  pageSize: number;
  total: number;
  rows: SessionRow[];
  names: Names;
}

export interface CounsellorsReply {
  filter: Filter;
  progress: Progress;
  counsellors: CounsellorFigures[];
}

export interface SilentReply {
  days: number;
  since: string;
  progress: Progress;
  counsellors: Array<{ gerantId: string; lastReport: string | null }>;
}

export interface ContentCheckReply {
  findings: Finding[];
}

/** The Editing tab (content/...). */

/** Something the workbook's converter has to say about a cell, a row or a sheet. */
export interface SheetFinding {
  severity: 'error' | 'warning';
  sheet: string;
  /** Row number as the spreadsheet shows it (the header is row 1); null for the sheet as a whole. */
  row: number | null;
  /** Column header; null for the row as a whole. */
  column: string | null;
  problem: string;
  consequences?: SheetFinding[];
}

export interface VersionInfo {
  version: number;
  /** Digest of the documents and the media list together: equal content, equal digest. */
  digest: string;
  /** What it was made from: "folder content/demo", "workbook book.xlsx", "rollback to 3". */
  source: string;
  madeBy: string;
  madeAt: string;
}

export type OperatorRole = 'editor' | 'reader';

/** content/versions: the newest first. */
export interface VersionsReply {
  role: OperatorRole;
  served: number | null;
  /** False when the server serves a content folder as it is: nothing to publish then. */
  fromStore: boolean;
  versions: VersionInfo[];
}

/** content/upload. */
export interface UploadResult {
  /** The draft to preview and publish; null when the workbook gave no documents. */
  draft: string | null;
  findings: SheetFinding[];
  errors: number;
}

/** content/drafts/ID/preview. */
export interface PreviewAccount {
  gerantId: string;
  password: string;
  expiresAt: string;
}

/** content/drafts/ID/publish and content/rollback/N. */
export interface VersionReply {
  version: number;
}
