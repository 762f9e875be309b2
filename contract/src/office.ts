// What the office console and the server's office API agree on: who may do
// what, the states an installation's review passes through, the rule a
// rejection's reason must meet, and the shape of the queue's rows and of one
// installation as the console reads them. The console checks a reason before
// sending it and hides what a role may not do; the server checks both again,
// with these same rules, so the two can never disagree on a word.
import type { EvidenceDetail, EvidenceFlag, EvidenceState } from './evidence.ts';
import { hasVisible } from './visible.ts';

export const ROLES = ['admin', 'supervisor', 'storekeeper', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

/**
 * The roles each permission is granted to, and the one place that says so.
 * Every read needs `read`; each kind of change has its own permission. The
 * server refuses a route whose permission the role lacks; the console shows
 * a page, a menu entry or a control only to the roles listed here.
 */
export const PERMISSIONS = {
  read: ['admin', 'supervisor', 'storekeeper', 'viewer'],
  review: ['admin', 'supervisor'],
  crews: ['admin', 'supervisor'],
  stock: ['admin', 'storekeeper'],
  users: ['admin'],
  rules: ['admin', 'supervisor'],
} as const satisfies Record<string, readonly Role[]>;
export type Permission = keyof typeof PERMISSIONS;

export const isRole = (r: unknown): r is Role => typeof r === 'string' && (ROLES as readonly string[]).includes(r);

export function may(role: string, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly string[]).includes(role);
}

/** Every permission of a role, in the table's order: what the session tells the console. */
export function permissionsOf(role: string): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => may(role, p));
}

/** An office account as `GET /users` lists it (with the roles it may be given) and a change answers it. */
export interface OfficeUser {
  id: number;
  username: string;
  name: string;
  role: string;
  disabled: boolean;
  created_at: string;
}

/** The signed-in office account, as `GET /session` and a sign-in answer it. */
export interface OfficeMe {
  user: { id: number; username: string; name: string; role: string; permissions: Permission[] };
  csrf: string;
}

/** Where a review stands, in the order of the codes the database stores (0, 1, 2). */
export const REVIEW_STATES = ['pending', 'approved', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
/** What the queue can be filtered to; unset, it shows the pending ones. */
export const QUEUE_STATES = [...REVIEW_STATES, 'all'] as const;
export type QueueState = (typeof QUEUE_STATES)[number];

export const REASON_MIN = 3;
export const REASON_MAX = 500;

/** A reason's length as the rule counts it: characters, not UTF-16 units, white space at either end left out. */
export const reasonLength = (reason: string) => [...reason.trim()].length;

/** What is wrong with a rejection's reason, in words for the reviewer, or null when it may be sent. */
export function reasonProblem(reason: string | null | undefined): string | null {
  const r = (reason ?? '').trim();
  if (!hasVisible(r)) return 'Please give a reason for the rejection.';
  const n = reasonLength(r);
  if (n < REASON_MIN) return `The reason must be at least ${REASON_MIN} characters.`;
  if (n > REASON_MAX) return `The reason must be at most ${REASON_MAX} characters.`;
  return null;
}

/** A day as the office's filters write it. */
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * What is wrong with a day range of an office filter, in words that name its
 * two fields, or null; a range that ends before it starts would quietly show nothing.
 */
export function dayRangeProblem(from: string | undefined, to: string | undefined, names: [string, string]): string | null {
  if (from && !DAY_TEXT.test(from)) return `"${names[0]}" must be a day written yyyy-MM-dd.`;
  if (to && !DAY_TEXT.test(to)) return `"${names[1]}" must be a day written yyyy-MM-dd.`;
  if (from && to && from > to) return `"${names[0]}" must not be after "${names[1]}".`;
  return null;
}

/** The office's lists (the queue, the activity log) come a page of this many at a time, with the total. */
export const OFFICE_PAGE_SIZE = 50;

/** The queue's filter, as the console's address and `GET /installations` (and its CSV) carry it. */
export interface QueueSearch {
  /** Unset, the pending ones. */
  state?: QueueState;
  crew?: number;
  location?: number;
  /** Recorded on these days, yyyy-MM-dd, both included. */
  from?: string;
  to?: string;
  /** Recorded before this wall-clock time (yyyy-MM-ddTHH:mm[:ss]): the overview's "older than 2 days" link. */
  before?: string;
  /** Part of a customer name, consumer number or serial, in any letter case. */
  q?: string;
  /** The evidence column's state. */
  evidence?: EvidenceState;
  /** The day the crew gave as the installation's, yyyy-MM-dd, both included. */
  installed_from?: string;
  installed_to?: string;
  /** A column, "-" first for the other way round (`installed`, `-crew`); unset, the oldest pending first or the newest first. */
  sort?: string;
  page?: number;
}

/** What the queue's row and the installation's page both show of it. */
interface InstallationSummary {
  id: number;
  created_at: string;
  /** The day the crew gave as the installation's. */
  date: string;
  customer: string;
  consumer_no: string;
  location: string;
  meter: string;
  serial: string;
  state: ReviewState;
  reviewed_by_name: string | null;
}

/** One row of `GET /installations`. */
export interface QueueRow extends InstallationSummary {
  crew_id: number;
  crew_name: string;
  /** Both absent from a backend that keeps no evidence. */
  evidence?: EvidenceState;
  evidence_missing?: number;
  /** The rejected record of the same serial this one was recorded again after. */
  recorded_again_of: number | null;
}

/** `GET /installations`: a page of rows and the total, counted on the server. */
export interface QueuePage {
  total: number;
  /** The total is an estimate: counting every match would cost more than the page. */
  about: boolean;
  page: number;
  pageSize: number;
  rows: QueueRow[];
}

/** An activity-log entry as stored: who did what to which record. */
export interface LogRecord {
  id: number;
  at: string;
  /** office, crew or cli: whose name actor_name is. */
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  target_kind: string | null;
  target_id: number | null;
  details: Record<string, unknown>;
}

/** An activity-log entry as the office reads it, people and records by their names of today. */
export interface LogEntry extends LogRecord {
  /** "Kiran Patil (crew member)", "Sam Reviewer (supervisor)". */
  actor_label: string;
  /** "installation 41", "Kiran Patil (crew member)", "product Cable 10m"; null for none. */
  target_label: string | null;
  lines: string[];
}

/** `GET /activity`: a page of 50 of the log, newest first, and the total. */
export interface ActivityPage {
  total: number;
  page: number;
  pageSize: number;
  rows: LogEntry[];
}

/** Another record of the same serial. */
export interface SameSerial {
  id: number;
  state: ReviewState;
}

/** `GET /installations/:id`: everything recorded about one installation. */
export interface InstallationDetail extends InstallationSummary {
  crew: { id: number; name: string; username: string };
  reviewed_at: string | null;
  /** The reason given with a rejection; the crew member reads it. */
  review_note: string | null;
  items: { product: string; quantity: number }[];
  history: LogEntry[];
  /** The rejected record of the same serial before this one. */
  earlier: SameSerial | null;
  /** The record of the same serial after this one. */
  later: SameSerial | null;
  /** Null when the save carried no evidence; both absent from a backend that keeps none. */
  evidence?: EvidenceDetail | null;
  evidence_flags?: EvidenceFlag[];
}

/** `GET /installations/choices`: what the queue's crew member and location filters offer. */
export interface QueueChoices {
  crew: { id: number; name: string }[];
  locations: { id: number; name: string }[];
}

/** Installations by review state. */
export type StateCounts = Record<ReviewState, number>;

/** `GET /overview`: the day at a glance. */
export interface Overview {
  today: StateCounts;
  /** From Monday. */
  week: StateCounts;
  all: StateCounts;
  pendingOlderThan2Days: number;
  /** The cutoff counted above, for a link to exactly these. */
  staleBefore: string;
  crew: { id: number; name: string; recordedThisWeek: number; pending: number; rejected: number }[];
}
