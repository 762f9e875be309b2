// Serials as the storekeeper browses them: by crew member, product and
// state, a page at a time, and each serial's own history (every move,
// take-back and issue that named it, with its note, and every installation
// that used it with how it was decided).
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { Refusal } from './refusal.ts';

export const SERIAL_STATES = ['available', 'installed', 'returned'] as const;
export type SerialState = (typeof SERIAL_STATES)[number];
export const SERIAL_PAGE = 50;

export interface SerialBrowse { crew?: number; product?: number; state?: SerialState; page?: number }

export async function browseSerials(db: DB, f: SerialBrowse) {
  const page = Math.max(1, Math.floor(f.page ?? 1));
  let q = db.selectFrom('meter_serials as s');
  if (f.crew !== undefined) q = q.where('s.crew_id', '=', f.crew);
  if (f.product !== undefined) q = q.where('s.product_id', '=', f.product);
  if (f.state !== undefined) q = q.where('s.status', '=', f.state);
  const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('crew_members as c', 'c.id', 's.crew_id')
    .select(['s.id', 's.serial_number', 's.status', 's.installation_id', 'p.name as product', 'c.id as crew_id', 'c.username', 'c.fname', 'c.lname'])
    .orderBy('s.serial_number').orderBy('s.id')
    .limit(SERIAL_PAGE).offset((page - 1) * SERIAL_PAGE)
    .execute();
  return {
    total: Number(n), page, pageSize: SERIAL_PAGE,
    rows: rows.map((r) => ({
      id: r.id, serial: r.serial_number, product: r.product, state: r.status, installationId: r.installation_id,
      crew: { id: r.crew_id, username: r.username, name: `${r.fname} ${r.lname}`.trim() || r.username },
    })),
  };
}

export interface SerialEvent {
  at: string;
  what: 'issue' | 'take_back' | 'move_in' | 'move_out' | 'recorded' | 'approved' | 'rejected';
  crew: string | null;
  other: string | null;
  by: string | null;
  note: string | null;
  installationId: number | null;
}

const STATE_OF = ['recorded', 'approved', 'rejected'] as const;

export async function serialHistory(db: DB, id: number) {
  const s = await db.selectFrom('meter_serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('crew_members as c', 'c.id', 's.crew_id')
    .select(['s.id', 's.serial_number', 's.status', 's.product_id', 'p.name as product', 'c.username'])
    .where('s.id', '=', id).executeTakeFirst();
  if (!s) throw new Refusal(`No serial ${id}.`, 404);
  const moves = await db.selectFrom('stock_movements as m')
    .innerJoin('crew_members as c', 'c.id', 'm.crew_id')
    .leftJoin('crew_members as o', 'o.id', 'm.other_crew_id')
    .select(['m.id', 'm.created_at', 'm.kind', 'c.username', 'o.username as other', 'm.by_whom', 'm.note'])
    .where('m.product_id', '=', s.product_id).where('m.serial_number', '=', s.serial_number)
    // A move is written twice, out of one hand and into the other: the "in" line tells it whole.
    .where('m.kind', '!=', 'move_out')
    .orderBy('m.id').execute();
  const uses = await db.selectFrom('installations as i').innerJoin('crew_members as c', 'c.id', 'i.crew_id')
    .select(['i.id', 'i.created_at', 'i.status', 'i.reviewed_at', 'i.reviewed_by_name', 'i.review_note', 'c.username'])
    .where('i.serial_id', '=', id).orderBy('i.id').execute();
  const events: SerialEvent[] = moves.map((m) => ({
    at: m.created_at, what: m.kind, crew: m.username, other: m.other ?? null, by: m.by_whom, note: m.note || null, installationId: null,
  }));
  for (const u of uses) {
    events.push({ at: u.created_at, what: 'recorded', crew: u.username, other: null, by: u.username, note: null, installationId: u.id });
    if (u.status !== 0 && u.reviewed_at) {
      events.push({
        at: u.reviewed_at, what: STATE_OF[u.status], crew: u.username, other: null,
        by: u.reviewed_by_name, note: u.review_note ?? null, installationId: u.id,
      });
    }
  }
  // Wall-clock texts of one form sort as the times they are; a stable sort keeps a move before a use of the same second.
  events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return { id: s.id, serial: s.serial_number, product: s.product, state: s.status, holder: s.username, events };
}
