// The review queue as the console reads it: its filters, a page of rows with
// the total counted on the server, and the crew members and locations its
// filters offer. The CSV export and bulk decisions read through the same
// filter, so what they act on is what the page shows.
import type { SelectQueryBuilder } from 'kysely';
import { OFFICE_PAGE_SIZE, REVIEW_STATES, type EvidenceState, type QueueChoices, type QueuePage, type QueueSearch } from 'crew-contract';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { dayAfter, dayRange } from './days.ts';
import { APPROVAL } from './installations.ts';
import { Refusal } from './refusal.ts';
import { countTotal, fewInstalled, pageIds, planSearch, rarePage, recordedAgainOf, searchCondition, sortOf, stateCode, type SearchPlan } from './queue_scale.ts';

/** The queue's search as the domain takes it: the installed-day range in this code's own spelling. */
export interface QueueFilter extends Omit<QueueSearch, 'installed_from' | 'installed_to'> {
  installedFrom?: string;
  installedTo?: string;
}

/** Installations (i) with the names they are shown under: crew member (c), location (l), meter (p) and serial (s). */
export const namedInstallations = (db: DB) => db.selectFrom('installations as i')
  .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
  .innerJoin('locations as l', 'l.id', 'i.location_id')
  .innerJoin('products as p', 'p.id', 'i.meter_product_id')
  .innerJoin('meter_serials as s', 's.id', 'i.serial_id');

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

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
    q = q.where('i.date', '>=', f.installedFrom);
  }
  if (f.installedTo) {
    q = q.where('i.date', '<=', f.installedTo);
  }
  const text = f.q?.trim().toLowerCase();
  if (text) q = q.where(searchCondition(db, text, plan));
  return { q, state };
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
    }, (page - 1) * OFFICE_PAGE_SIZE, OFFICE_PAGE_SIZE));
  } else {
    const { q, state } = filtered(db, f, { serials: false, plan });
    const sortRows = await fewInstalled(db, f.installedFrom, f.installedTo);
    const pageQ = plan ? filtered(db, f, { serials: false, plan: { ...plan, rowByRow: true } }).q : q;
    wanted = await pageIds(db, pageQ, sortOf(f.sort, state), (page - 1) * OFFICE_PAGE_SIZE, OFFICE_PAGE_SIZE, plan !== undefined, sortRows);
    const stateOnly = [f.crew, f.location, f.from, f.to, f.before, f.installedFrom, f.installedTo, f.evidence].every((v) => v === undefined || v === '');
    ({ total, about } = await countTotal(db, q, stateCode(state), plan, { stateOnly }));
  }
  const rows = wanted.length
    ? await namedInstallations(db)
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
    pageSize: OFFICE_PAGE_SIZE,
    rows: wanted.map((id) => byId.get(id)!).map((r) => ({
      id: r.id, created_at: r.created_at, date: r.date, crew_id: r.crew_id, crew_name: `${r.fname} ${r.lname}`.trim(),
      customer: r.name, consumer_no: r.consumer_no, location: r.location, meter: r.meter, serial: r.serial_number,
      state: REVIEW_STATES[r.status] ?? 'pending', reviewed_by_name: r.reviewed_by_name, recorded_again_of: again.get(r.id) ?? null,
      evidence: r.evidence_state as EvidenceState, evidence_missing: r.evidence_missing,
    })),
  };
}

export async function queueChoices(db: DB): Promise<QueueChoices> {
  const crew = await db.selectFrom('crew_members').select(['id', 'fname', 'lname', 'username']).orderBy('fname').orderBy('lname').execute();
  const locations = await db.selectFrom('locations').select(['id', 'name']).orderBy('name').execute();
  return {
    crew: crew.map((c) => ({ id: c.id, name: `${c.fname} ${c.lname}`.trim() || c.username })),
    locations,
  };
}
