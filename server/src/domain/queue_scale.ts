// How the review queue stays fast at a million installations: the search is
// answered by a trigram index rather than by reading every row, a page is
// ordered by one of the indexed columns the office sorts by, and the total
// is counted exactly only as far as counting stays cheap.
import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { DB } from '../db/index.ts';
import { APPROVAL } from './installations.ts';

export const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter;

// A typed % or _ is a character to find, not a pattern.
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * How a search is answered, decided before the query: on SQLite the number
 * of installations whose text holds the term, counted by the trigram table
 * alone (a few milliseconds even for a common name).
 */
export interface SearchPlan {
  text: string;
  /** Installations holding the term, whatever the other filters; null where not counted. */
  holding: number | null;
  /** On PostgreSQL, a term that few hold: the page is read through the trigram index alone. */
  rare?: boolean;
  /**
   * For a page of a term many hold: each row along the page's order is
   * looked at itself, since a page fills within a few hundred rows, where
   * fetching every match first would read tens of thousands.
   */
  rowByRow?: boolean;
}

export async function planSearch(db: DB, text: string): Promise<SearchPlan> {
  if ([...text].length < 3) return { text, holding: null };
  if (isPostgres(db)) {
    // A term the newest records hold often is common: a page fills along its order at once, and
    // its total is past counting anyway. Only a rarer one is worth reading through the index.
    const { rows: [probe] } = await sql<{ n: number }>`select count(*) as n from
      (select search_text from installations order by created_at desc, id desc limit ${PROBE}) as r
      where search_text like ${likePattern(text)} escape '\\'`.execute(db);
    if (Number(probe.n) >= PROBE / 50) return { text, holding: null };
    return { text, holding: null, rare: true };
  }
  const { rows } = await sql<{ n: number }>`select count(*) as n from installation_search where installation_search match ${phrase(text)}`.execute(db);
  return { text, holding: Number(rows[0].n) };
}

const PROBE = 2000;

const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * Installations whose search text holds `text` (already lower-cased). On
 * PostgreSQL a LIKE that the pg_trgm GIN index answers; on SQLite the FTS5
 * trigram table, where a quoted phrase matches any part of a text. Trigrams
 * need three characters: a shorter text is looked for row by row, which is
 * cheap because nearly every row matches it and a page fills at once.
 * A term that many installations hold is looked up row by row along the
 * page's order instead of fetching every match and sorting them
 * (`+i.id` keeps SQLite from going through the matches one by one).
 */
export function searchCondition(db: DB, text: string, plan?: SearchPlan): Expression<SqlBool> {
  if (plan?.rowByRow && (plan.holding ?? 0) > EXACT_UP_TO) return sql<SqlBool>`i.search_text like ${likePattern(text)} escape '\\'`;
  if (isPostgres(db) || [...text].length < 3) return sql<SqlBool>`i.search_text like ${likePattern(text)} escape '\\'`;
  const matches = sql`(select rowid from installation_search where installation_search match ${phrase(text)})`;
  return (plan?.holding ?? 0) > EXACT_UP_TO ? sql<SqlBool>`+i.id in ${matches}` : sql<SqlBool>`i.id in ${matches}`;
}

/** Columns the queue sorts by, as the address names them; a leading "-" sorts newest or last first. */
export const SORT_KEYS = ['recorded', 'installed', 'crew', 'location', 'state'] as const;
export type SortKey = (typeof SORT_KEYS)[number];
export const SORTS = SORT_KEYS.flatMap((k) => [k, `-${k}`]);

export interface Sort { key: SortKey; dir: 'asc' | 'desc' }

export function sortOf(text: string | undefined, state: string): Sort {
  if (text && SORTS.includes(text)) {
    return { key: text.replace(/^-/, '') as SortKey, dir: text.startsWith('-') ? 'desc' : 'asc' };
  }
  // Pending ones are worked oldest first; every other view shows the newest first.
  return { key: 'recorded', dir: state === 'pending' ? 'asc' : 'desc' };
}

/**
 * The order of a page of ids: the sorted column, then the time recorded and
 * the id, so that equal values keep one order from page to page.
 */
export function orderBySort<Q extends { orderBy: (...a: any[]) => any }>(q: Q, sort: Sort, { sortRows = false } = {}): Q {
  const d = sort.dir;
  let o: any = q;
  // An expression no index gives: the rows the filter found are sorted rather than walked in order.
  if (sortRows && sort.key === 'recorded') return o.orderBy(sql`i.created_at || ''`, d).orderBy('i.id', d) as Q;
  switch (sort.key) {
    case 'installed': o = o.orderBy('i.date', d); break;
    case 'state': o = o.orderBy('i.status', d); break;
    case 'crew':
      o = o.orderBy(sql`(select c.fname || ' ' || c.lname from crew_members c where c.id = i.crew_id)`, d).orderBy('i.crew_id', d);
      break;
    case 'location':
      o = o.orderBy(sql`(select l.name from locations l where l.id = i.location_id)`, d).orderBy('i.location_id', d);
      break;
    case 'recorded': break;
  }
  return o.orderBy('i.created_at', d).orderBy('i.id', d) as Q;
}

/**
 * The ids of one page of `q` in `sort`'s order. Crew members and locations
 * are few, and sorting a million rows by a name is what no index gives: so
 * without a search the page is read one crew member (or location) at a time
 * in the order of their names, each along its own index, and the rows
 * before the page are counted per group, not read. With a search the
 * matches are few enough to sort by the name itself.
 */
export async function pageIds(db: DB, q: any, sort: Sort, offset: number, limit: number, searching: boolean, sortRows = false): Promise<number[]> {
  if (searching || (sort.key !== 'crew' && sort.key !== 'location')) {
    const rows = await orderBySort(q, sort, { sortRows }).select('i.id').limit(limit).offset(offset).execute();
    return rows.map((r: { id: number }) => r.id);
  }
  const groups = sort.key === 'crew'
    ? await db.selectFrom('crew_members').select('id').orderBy(sql`fname || ' ' || lname`, sort.dir).orderBy('id', sort.dir).execute()
    : await db.selectFrom('locations').select('id').orderBy('name', sort.dir).orderBy('id', sort.dir).execute();
  const column = sort.key === 'crew' ? 'i.crew_id' : 'i.location_id';
  const ids: number[] = [];
  let skip = offset;
  for (const g of groups) {
    if (ids.length >= limit) break;
    const of = q.where(column, '=', g.id);
    if (skip > 0) {
      const n = await countOf(db, of, skip + 1);
      if (n <= skip) {
        skip -= n;
        continue;
      }
    }
    const rows = await of.select('i.id').orderBy('i.created_at', sort.dir).orderBy('i.id', sort.dir)
      .limit(limit - ids.length).offset(skip).execute();
    skip = 0;
    ids.push(...rows.map((r: { id: number }) => r.id));
  }
  return ids;
}

/**
 * A page of a rare term on PostgreSQL, with its exact total, in one pass
 * through the trigram index: along the page's order the planner would
 * read row after row hoping for an early page, which for a term few
 * installations hold means reading nearly all of them. `build` makes the
 * filtered query on the transaction it is given.
 */
export async function rarePage(db: DB, build: (trx: DB) => { q: any; sort: Sort }, offset: number, limit: number): Promise<{ ids: number[]; total: number }> {
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_indexscan = off`.execute(trx);
    const { q, sort } = build(trx);
    const rows = await orderBySort(q, sort).select(['i.id', sql<number>`count(*) over ()`.as('n')]).limit(limit).offset(offset).execute();
    const total = rows.length ? Number(rows[0].n) : await countOf(trx, q);
    return { ids: rows.map((r: { id: number }) => r.id), total };
  });
}

const NARROW = 50_000;

/**
 * Whether the installation days asked for hold few enough rows to sort
 * them. PostgreSQL's planner takes the days as spread over the whole time
 * recorded, not as the block of it they are, and walks the newest records
 * back to them; a few tens of thousands are sorted sooner. SQLite picks the
 * day's index by itself.
 */
export async function fewInstalled(db: DB, from: string | undefined, to: string | undefined): Promise<boolean> {
  if (!isPostgres(db) || (!from && !to)) return false;
  // A quarter or less holds what a contractor records in a quarter: few enough, without counting.
  if (from && to && Date.parse(to) - Date.parse(from) <= 92 * 86_400_000) return true;
  let q = db.selectFrom('installations as i');
  if (from) q = q.where('i.date', '>=', from);
  if (to) q = q.where('i.date', '<=', to);
  return (await countOf(db, q, NARROW + 1)) <= NARROW;
}

/**
 * Past this many matching rows the total is not counted to the last one: a
 * page of 50 out of tens of thousands is as useful with an estimate, and
 * counting them all is what would make the page slow. A search of one or
 * two letters reads every row it counts, so it stops sooner.
 */
export const EXACT_UP_TO = 10_000;
const EXACT_UP_TO_SHORT = 1_000;
const SAMPLE = 2_000;

export interface Total { total: number; about: boolean }

export const countOf = async (db: DB, q: any, limit?: number) => {
  const inner = q.select(sql`1`.as('one'));
  const { n } = await db.selectFrom((limit === undefined ? inner : inner.limit(limit)).as('m'))
    .select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(n);
};

/** Installations of a state on SQLite: the biggest one by what the others leave, since counting all is one index's size. */
async function sqliteStateCount(db: DB, state: number | null): Promise<number> {
  const all = () => countOf(db, db.selectFrom('installations as i'));
  if (state === null) return all();
  const of = (s: number) => countOf(db, db.selectFrom('installations as i').where('i.status', '=', s));
  if (state !== APPROVAL.approved) return of(state);
  return (await all()) - (await of(APPROVAL.pending)) - (await of(APPROVAL.rejected));
}

/**
 * The total of `q` (a filtered selection from installations as i): exact
 * up to EXACT_UP_TO rows, and beyond that an estimate marked as about. The
 * estimate is PostgreSQL's planner's; on SQLite, which keeps none, it is
 * the installations holding the searched term (or, for a term too short
 * for trigrams, the share of the newest rows that hold it) times the share
 * of the filtered state among all installations.
 */
export async function countTotal(db: DB, q: any, state: number | null, plan?: SearchPlan, { stateOnly = false } = {}): Promise<Total> {
  // The state alone, on SQLite: every installation is counted from the smallest index at once, and
  // the biggest state by what the other two leave, which is a fraction of reading its own rows.
  if (stateOnly && !plan && !isPostgres(db)) return { total: await sqliteStateCount(db, state), about: false };
  const short = plan !== undefined && plan.holding === null && [...plan.text].length < 3 && !isPostgres(db);
  const cap = short ? EXACT_UP_TO_SHORT : EXACT_UP_TO;
  const n = await countOf(db, q, cap + 1);
  if (n <= cap) return { total: n, about: false };
  if (!plan) {
    // No search: every filter is answered from an index, and counting it is cheap enough to be exact.
    if (!isPostgres(db)) return { total: await countOf(db, q), about: false };
  }
  if (isPostgres(db)) {
    const compiled = q.select('i.id').compile();
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>({
      ...compiled, sql: `explain (format json) ${compiled.sql}`,
    });
    const planned = Math.round(rows[0]['QUERY PLAN'][0].Plan['Plan Rows']);
    return { total: roundAbout(Math.max(planned, n)), about: true };
  }
  const ofState = await sqliteStateCount(db, state);
  const all = state === null ? ofState : await sqliteStateCount(db, null);
  let estimate: number;
  if (plan!.holding !== null) {
    estimate = plan!.holding * (all ? ofState / all : 0);
  } else {
    let recent = db.selectFrom('installations as i').select('i.search_text');
    if (state !== null) recent = recent.where('i.status', '=', state);
    const { rows } = await sql<{ hit: number; seen: number }>`select sum(case when search_text like ${likePattern(plan!.text)} escape '\\' then 1 else 0 end) as hit, count(*) as seen
      from (${recent.orderBy('i.created_at', 'desc').limit(SAMPLE)}) as r`.execute(db);
    estimate = rows[0].seen ? (Number(rows[0].hit) / Number(rows[0].seen)) * ofState : 0;
  }
  return { total: roundAbout(Math.max(n, Math.round(estimate))), about: true };
}

/** An estimate shown as such: two significant digits. */
export function roundAbout(n: number): number {
  if (n < 100) return n;
  const unit = 10 ** (Math.floor(Math.log10(n)) - 1);
  return Math.round(n / unit) * unit;
}

export const stateCode = (state: string): number | null =>
  state === 'all' ? null : APPROVAL[state as keyof typeof APPROVAL];

/**
 * For each of `ids` recorded again after a rejection, the latest rejected
 * record of the same serial before it: the queue marks those rows.
 */
export async function recordedAgainOf(db: DB, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  // Per row through the serial's index: as a join, SQLite would rather walk every rejected one.
  const rows = await db.selectFrom('installations as i')
    .select(['i.id', sql<number | null>`(select max(e.id) from installations e
      where e.serial_id = i.serial_id and e.id < i.id and e.status = ${APPROVAL.rejected})`.as('earlier')])
    .where('i.id', 'in', ids)
    .execute();
  return new Map(rows.filter((r) => r.earlier !== null).map((r) => [r.id, Number(r.earlier)]));
}
