// What the console reads: the review queue with its filters, one
// installation with everything recorded about it, and the overview counts.
// Pages are of 50, with the total, counted on the server.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { wallClock } from '../time.ts';
import { APPROVAL } from './installations.ts';
import { Refusal } from './refusal.ts';
import { entry, labelled } from './log_entries.ts';
import type { EvidenceState } from 'crew-contract';
import { evidenceDetail } from './evidence.ts';
import { countTotal, fewInstalled, pageIds, planSearch, rarePage, recordedAgainOf, searchCondition, sortOf, stateCode, type SearchPlan } from './queue_scale.ts';

export const PAGE_SIZE = 50;
export const STATES = ['pending', 'approved', 'rejected', 'all'] as const;
export type StateFilter = (typeof STATES)[number];
const STATE_NAMES = ['pending', 'approved', 'rejected'] as const;

export interface QueueFilter {
  state?: StateFilter;
  crew?: number;
  location?: number;
  /** yyyy-MM-dd, both days included. */
  from?: string;
  to?: string;
  /** Recorded before this wall-clock time (yyyy-MM-ddTHH:mm[:ss]): the overview's "older than" link. */
  before?: string;
  /** The day the crew gave as the installation's, yyyy-MM-dd, both days included. */
  installedFrom?: string;
  installedTo?: string;
  /** Part of a customer name, consumer number or serial, in any letter case. */
  q?: string;
  /** The evidence column's state. */
  evidence?: EvidenceState;
  /** A column of SORTS ("installed", "-crew"); unset, the oldest pending first or the newest first. */
  sort?: string;
  page?: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

/** Both ends of a day range, checked; a range that ends before it starts would quietly show nothing. */
export function dayRange(from: string | undefined, to: string | undefined, names: [string, string]) {
  if (from && !DAY.test(from)) throw new Refusal(`"${names[0]}" must be a day written yyyy-MM-dd.`);
  if (to && !DAY.test(to)) throw new Refusal(`"${names[1]}" must be a day written yyyy-MM-dd.`);
  if (from && to && from > to) throw new Refusal(`"${names[0]}" must not be after "${names[1]}".`);
}
/** The day after a yyyy-MM-dd, as text: created_at is compared as wall-clock text. */
export function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}


type Joined = SelectQueryBuilder<Database & { i: Database['installations']; s: Database['meter_serials'] }, 'i' | 's', object>;

/**
 * The queue's filter as a query over installations (i) and their serials (s);
 * the CSV export reads through it too. The queue's own page leaves the serials
 * out (`serials: false`): every condition is on installations alone, and
 * counting without the join is what keeps a page of 100,000 fast.
 */
export function filtered(db: DB, f: QueueFilter, { serials = true, plan }: { serials?: boolean; plan?: SearchPlan } = {}) {
  const base = db.selectFrom('installations as i');
  let q = (serials ? base.innerJoin('meter_serials as s', 's.id', 'i.serial_id') : base) as unknown as Joined;
  const state = f.state ?? 'pending';
  if (state !== 'all') q = q.where('i.status', '=', APPROVAL[state]);
  if (f.crew !== undefined) q = q.where('i.crew_id', '=', f.crew);
  if (f.location !== undefined) q = q.where('i.location_id', '=', f.location);
  if (f.evidence !== undefined) q = q.where('i.evidence_state', '=', f.evidence);
  dayRange(f.from, f.to, ['Recorded from', 'Recorded to']);
  if (f.from) q = q.where('i.created_at', '>=', f.from);
  if (f.to) q = q.where('i.created_at', '<', dayAfter(f.to));
  if (f.before) {
    if (!TIME.test(f.before)) throw new Refusal('"Recorded before" must be a time written yyyy-MM-ddTHH:mm.');
    q = q.where('i.created_at', '<', f.before);
  }
  dayRange(f.installedFrom, f.installedTo, ['Installed from', 'Installed to']);
  if (f.installedFrom) {
    if (!DAY.test(f.installedFrom)) throw new Refusal('"Installed from" must be a day written yyyy-MM-dd.');
    q = q.where('i.date', '>=', f.installedFrom);
  }
  if (f.installedTo) {
    if (!DAY.test(f.installedTo)) throw new Refusal('"Installed to" must be a day written yyyy-MM-dd.');
    q = q.where('i.date', '<=', f.installedTo);
  }
  const text = f.q?.trim().toLowerCase();
  if (text) q = q.where(searchCondition(db, text, plan));
  return { q, state };
}

export interface QueueRow {
  id: number;
  created_at: string;
  /** The day the crew gave as the installation's. */
  date: string;
  crew_id: number;
  crew_name: string;
  customer: string;
  consumer_no: string;
  location: string;
  meter: string;
  serial: string;
  state: (typeof STATE_NAMES)[number];
  reviewed_by_name: string | null;
  evidence: EvidenceState;
  evidence_missing: number;
  /** The rejected record of the same serial this one was recorded again after. */
  recorded_again_of: number | null;
}

export interface QueuePage {
  total: number;
  /** The total is an estimate: counting every match would cost more than the page. */
  about: boolean;
  page: number;
  pageSize: number;
  rows: QueueRow[];
}

export async function queuePage(db: DB, f: QueueFilter): Promise<QueuePage> {
  const page = Math.max(1, Math.floor(f.page ?? 1));
  const text = f.q?.trim().toLowerCase();
  const plan = text ? await planSearch(db, text) : undefined;
  let wanted: number[];
  let total: number;
  let about = false;
  if (plan?.rare) {
    ({ ids: wanted, total } = await rarePage(db, (trx) => {
      const { q, state } = filtered(trx, f, { serials: false, plan });
      return { q, sort: sortOf(f.sort, state) };
    }, (page - 1) * PAGE_SIZE, PAGE_SIZE));
  } else {
    const { q, state } = filtered(db, f, { serials: false, plan });
    const sortRows = await fewInstalled(db, f.installedFrom, f.installedTo);
    const pageQ = plan ? filtered(db, f, { serials: false, plan: { ...plan, rowByRow: true } }).q : q;
    wanted = await pageIds(db, pageQ, sortOf(f.sort, state), (page - 1) * PAGE_SIZE, PAGE_SIZE, plan !== undefined, sortRows);
    const stateOnly = [f.crew, f.location, f.from, f.to, f.before, f.installedFrom, f.installedTo, f.evidence].every((v) => v === undefined || v === '');
    ({ total, about } = await countTotal(db, q, stateCode(state), plan, { stateOnly }));
  }
  const rows = wanted.length
    ? await db.selectFrom('installations as i')
      .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
      .innerJoin('locations as l', 'l.id', 'i.location_id')
      .innerJoin('products as p', 'p.id', 'i.meter_product_id')
      .innerJoin('meter_serials as s', 's.id', 'i.serial_id')
      .select([
        'i.id', 'i.created_at', 'i.date', 'i.crew_id', 'c.fname', 'c.lname', 'i.name', 'i.consumer_no', 'l.name as location',
        'p.name as meter', 's.serial_number', 'i.status', 'i.reviewed_by_name', 'i.evidence_state', 'i.evidence_missing',
      ])
      .where('i.id', 'in', wanted)
      .execute()
    : [];
  const again = await recordedAgainOf(db, wanted);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return {
    total,
    about,
    page,
    pageSize: PAGE_SIZE,
    rows: wanted.map((id) => byId.get(id)!).map((r) => ({
      id: r.id, created_at: r.created_at, date: r.date, crew_id: r.crew_id, crew_name: `${r.fname} ${r.lname}`.trim(),
      customer: r.name, consumer_no: r.consumer_no, location: r.location, meter: r.meter, serial: r.serial_number,
      state: STATE_NAMES[r.status] ?? 'pending', reviewed_by_name: r.reviewed_by_name, recorded_again_of: again.get(r.id) ?? null,
      evidence: r.evidence_state as EvidenceState, evidence_missing: r.evidence_missing,
    })),
  };
}

export async function installationDetail(db: DB, id: number) {
  const i = await db.selectFrom('installations as i')
    .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
    .innerJoin('locations as l', 'l.id', 'i.location_id')
    .innerJoin('products as p', 'p.id', 'i.meter_product_id')
    .innerJoin('meter_serials as s', 's.id', 'i.serial_id')
    .select([
      'i.id', 'i.created_at', 'i.date', 'i.crew_id', 'c.fname', 'c.lname', 'c.username', 'i.name', 'i.consumer_no',
      'l.name as location', 'p.name as meter', 's.serial_number', 'i.serial_id', 'i.status', 'i.reviewed_at',
      'i.reviewed_by_name', 'i.review_note', 'i.meter_product_id',
    ])
    .where('i.id', '=', id)
    .executeTakeFirst();
  if (!i) throw new Refusal(`No installation ${id}.`, 404);
  const items = await db.selectFrom('installation_items as it').innerJoin('products as p', 'p.id', 'it.product_id')
    .select(['p.name as product', 'it.quantity']).where('it.installation_id', '=', id).orderBy('it.id').execute();
  const history = await db.selectFrom('audit_log').selectAll()
    .where('target_kind', '=', 'installation').where('target_id', '=', id).orderBy('id').execute();
  // The same serial recorded before (rejected, since a serial is held by one record at a time) and after.
  const sameSerial = await db.selectFrom('installations').select(['id', 'status'])
    .where('serial_id', '=', i.serial_id).where('id', '!=', id).orderBy('id').execute();
  const earlier = sameSerial.filter((r) => r.id < id && r.status === APPROVAL.rejected).at(-1);
  const later = sameSerial.find((r) => r.id > id);
  const state = (s: number) => STATE_NAMES[s] ?? 'pending';
  return {
    id: i.id,
    created_at: i.created_at,
    date: i.date,
    crew: { id: i.crew_id, name: `${i.fname} ${i.lname}`.trim(), username: i.username },
    customer: i.name,
    consumer_no: i.consumer_no,
    location: i.location,
    meter: i.meter,
    serial: i.serial_number,
    state: state(i.status),
    reviewed_at: i.reviewed_at,
    reviewed_by_name: i.reviewed_by_name,
    review_note: i.review_note,
    items,
    history: await labelled(db, history.map(entry)),
    earlier: earlier ? { id: earlier.id, state: state(earlier.status) } : null,
    later: later ? { id: later.id, state: state(later.status) } : null,
    ...(await evidenceDetail(db, i.id, i.date, i.meter_product_id)),
  };
}

export async function queueChoices(db: DB) {
  const crew = await db.selectFrom('crew_members').select(['id', 'fname', 'lname', 'username']).orderBy('fname').orderBy('lname').execute();
  const locations = await db.selectFrom('locations').select(['id', 'name']).orderBy('name').execute();
  return {
    crew: crew.map((c) => ({ id: c.id, name: `${c.fname} ${c.lname}`.trim() || c.username })),
    locations,
  };
}

/** Monday of this week, as the wall-clock day the times are stored in. */
function weekStart(now: Date): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return wallClock(d).slice(0, 10);
}

/**
 * Counts by state of the installations recorded today, this week (from
 * Monday) and ever; pending ones older than two days; and per crew member
 * what they recorded this week and what is pending or rejected.
 */
export async function overview(db: DB, now = new Date()) {
  const today = wallClock(now).slice(0, 10);
  const week = weekStart(now);
  const stale = wallClock(new Date(now.getTime() - 2 * 24 * 60 * 60 * 1000));
  const counts = async (since?: string) => {
    let q = db.selectFrom('installations').select(['status', sql<number>`count(*)`.as('n')]).groupBy('status');
    if (since) q = q.where('created_at', '>=', since);
    const rows = await q.execute();
    const n = (s: number) => Number(rows.find((r) => r.status === s)?.n ?? 0);
    return { pending: n(0), approved: n(1), rejected: n(2) };
  };
  const older = await db.selectFrom('installations').select(sql<number>`count(*)`.as('n'))
    .where('status', '=', APPROVAL.pending).where('created_at', '<', stale).executeTakeFirstOrThrow();
  const perCrew = await db.selectFrom('crew_members as c')
    .leftJoin('installations as i', 'i.crew_id', 'c.id')
    .select([
      'c.id', 'c.fname', 'c.lname', 'c.username',
      sql<number>`coalesce(sum(case when i.created_at >= ${week} then 1 else 0 end), 0)`.as('week'),
      sql<number>`coalesce(sum(case when i.status = 0 then 1 else 0 end), 0)`.as('pending'),
      sql<number>`coalesce(sum(case when i.status = 2 then 1 else 0 end), 0)`.as('rejected'),
    ])
    .groupBy(['c.id', 'c.fname', 'c.lname', 'c.username'])
    .orderBy('c.fname').orderBy('c.lname')
    .execute();
  return {
    today: await counts(today),
    week: await counts(week),
    all: await counts(),
    pendingOlderThan2Days: Number(older.n),
    /** The cutoff counted above, for a link to exactly these. */
    staleBefore: stale,
    crew: perCrew.map((c) => ({
      id: c.id, name: `${c.fname} ${c.lname}`.trim() || c.username,
      recordedThisWeek: Number(c.week), pending: Number(c.pending), rejected: Number(c.rejected),
    })),
  };
}
