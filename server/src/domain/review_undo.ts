// Deciding a whole filter at once, and taking a decision back while it is
// fresh. Both write the activity log in the same transaction as the change.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import type { Actor } from './audit.ts';
import { APPROVAL, deduct } from './installations.ts';
import { filtered, type QueueFilter } from './queue.ts';
import { Refusal } from './refusal.ts';
import { undoUntil } from './review.ts';

/** The most one "approve all matching" takes; a larger filter is narrowed first. */
export const MAX_MATCHING = 10_000;

const LOG_CHUNK = 1000;

async function logEach(trx: DB, actor: Actor, action: string, ids: number[], details: Record<string, unknown>, now: Date) {
  const at = wallClock(now);
  for (let k = 0; k < ids.length; k += LOG_CHUNK) {
    await trx.insertInto('audit_log').values(ids.slice(k, k + LOG_CHUNK).map((id) => ({
      at, at_ms: now.getTime(), actor_kind: actor.kind, actor_id: actor.id, actor_name: actor.name,
      action, target_kind: 'installation', target_id: id, details: JSON.stringify(details),
    }))).execute();
  }
}

/**
 * The pending installations of `filter` that "approve all matching" takes:
 * the filter's state is always pending here, whatever the address says, and
 * one whose evidence is flagged is never approved unseen.
 */
export const matchingPending = (db: DB, filter: QueueFilter) =>
  filtered(db, { ...filter, state: 'pending' }, { serials: false }).q.where('i.evidence_state', '!=', 'flagged');

/** How many pending installations of `filter` would be approved (up to one past the most), and how many flagged ones are left out. */
export async function matchingCount(db: DB, filter: QueueFilter): Promise<{ count: number; flagged: number; max: number }> {
  const capped = (q: any) => db.selectFrom(q.select('i.id').limit(MAX_MATCHING + 1).as('m')).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  if (filter.evidence === 'flagged') {
    return { count: 0, flagged: Number((await capped(filtered(db, { ...filter, state: 'pending' }, { serials: false }).q)).n), max: MAX_MATCHING };
  }
  const count = Number((await capped(matchingPending(db, filter))).n);
  const flagged = Number((await capped(filtered(db, { ...filter, state: 'pending' }, { serials: false }).q.where('i.evidence_state', '=', 'flagged'))).n);
  return { count, flagged, max: MAX_MATCHING };
}

/**
 * Approves every pending installation `filter` matches, as one transaction.
 * `expected` is the count the reviewer confirmed: when the filter matches
 * another number now (a new record came in, a colleague decided some), the
 * reviewer is told and nothing is approved, since they did not agree to that.
 */
export async function approveMatching(db: DB, actor: Actor, filter: QueueFilter, expected: number, now = new Date()) {
  if (filter.evidence === 'flagged') throw new Refusal('Installations with flagged evidence are approved one by one, after a look at what was flagged.');
  return db.transaction().execute(async (trx) => {
    const { n } = await trx.selectFrom(matchingPending(trx, filter).select('i.id').limit(MAX_MATCHING + 1).as('m'))
      .select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    const count = Number(n);
    if (count > MAX_MATCHING) {
      throw new Refusal(`At most ${MAX_MATCHING.toLocaleString('en-US')} installations can be approved at once; narrow the filter.`);
    }
    if (count === 0) throw new Refusal('No pending installation matches this filter now.', 409);
    if (count !== expected) {
      throw new Refusal(`The filter now matches ${count} pending installation${count === 1 ? '' : 's'}, not ${expected}. Please look again and confirm.`, 409);
    }
    const rows = await trx.updateTable('installations')
      .set({
        status: APPROVAL.approved, reviewed_at: wallClock(now), review_note: null,
        reviewed_by: actor.kind === 'office' ? actor.id : null, reviewed_by_name: actor.name, undo_until_ms: undoUntil(actor, now),
      })
      .where('id', 'in', matchingPending(trx, filter).select('i.id'))
      .where('status', '=', APPROVAL.pending)
      .returning('id')
      .execute();
    const approved = rows.map((r) => r.id).sort((a, b) => a - b);
    await logEach(trx, actor, 'approved', approved, { bulk: approved.length, matching: true }, now);
    return { approved };
  });
}

/**
 * Takes back decisions `actor` made less than the undo time ago: each goes
 * back to pending, a rejection takes the serial and the quantities it gave
 * back once more, and the log records "undone". All or nothing: if one of
 * them cannot be undone (its time ran out, someone else decided it, the
 * serial was recorded again) nothing is, and the refusal says which.
 */
export async function undoDecisions(db: DB, actor: Actor, ids: number[], now = new Date()): Promise<{ undone: number[] }> {
  const wanted = [...new Set(ids)].sort((a, b) => a - b);
  if (!wanted.length) throw new Refusal('Name at least one installation to undo.');
  if (wanted.length > MAX_MATCHING) throw new Refusal(`At most ${MAX_MATCHING} decisions can be undone at once.`);
  if (actor.kind !== 'office') throw new Refusal('Only the office reviewer who decided can undo a decision.', 403);
  return db.transaction().execute(async (trx) => {
    const rows: { id: number; status: number; crew_id: number; meter_product_id: number; serial_id: number; reviewed_by: number | null; undo_until_ms: number | null }[] = [];
    for (let k = 0; k < wanted.length; k += LOG_CHUNK) {
      rows.push(...await trx.selectFrom('installations')
        .select(['id', 'status', 'crew_id', 'meter_product_id', 'serial_id', 'reviewed_by', 'undo_until_ms'])
        .where('id', 'in', wanted.slice(k, k + LOG_CHUNK)).execute());
    }
    const known = new Set(rows.map((r) => r.id));
    const unknown = wanted.find((id) => !known.has(id));
    if (unknown !== undefined) throw new Refusal(`No installation ${unknown}.`, 404);
    for (const r of rows) {
      if (r.status === APPROVAL.pending) throw new Refusal(`Installation ${r.id} is pending; there is no decision to undo.`, 409);
      if (r.reviewed_by !== actor.id) throw new Refusal(`Installation ${r.id} was decided by someone else; only they could undo it.`, 403);
      if (r.undo_until_ms === null || Number(r.undo_until_ms) <= now.getTime()) {
        throw new Refusal(`The time to undo the decision on installation ${r.id} has passed.`, 409);
      }
    }
    const undone: number[] = [];
    for (const r of rows) {
      // Conditional on what was read: a second undo racing this one misses.
      const back = await trx.updateTable('installations')
        .set({ status: APPROVAL.pending, reviewed_at: null, review_note: null, reviewed_by: null, reviewed_by_name: null, undo_until_ms: null })
        .where('id', '=', r.id).where('status', '=', r.status).where('reviewed_by', '=', actor.id)
        .where('undo_until_ms', '>', now.getTime())
        .executeTakeFirst();
      if (Number(back.numUpdatedRows) !== 1) throw new Refusal(`The decision on installation ${r.id} was undone already.`, 409);
      if (r.status === APPROVAL.rejected) await holdAgain(trx, r);
      undone.push(r.id);
    }
    const decisions = new Map(rows.map((r) => [r.id, r.status === APPROVAL.rejected ? 'rejected' : 'approved']));
    for (const decision of ['approved', 'rejected']) {
      const these = undone.filter((id) => decisions.get(id) === decision);
      await logEach(trx, actor, 'undone', these, { decision }, now);
    }
    return { undone };
  });
}

/**
 * A rejection undone: the installation holds its serial and its quantities
 * again, as when it was saved. In the seconds since the rejection the crew
 * member may have used them for another record; then the undo is refused.
 */
async function holdAgain(trx: DB, inst: { id: number; crew_id: number; meter_product_id: number; serial_id: number }) {
  const serial = await trx.updateTable('meter_serials')
    .set({ status: 'installed', installation_id: inst.id })
    .where('id', '=', inst.serial_id).where('status', '=', 'available').where('crew_id', '=', inst.crew_id)
    .executeTakeFirst();
  if (Number(serial.numUpdatedRows) !== 1) {
    throw new Refusal(`The serial of installation ${inst.id} was used again meanwhile; its rejection can no longer be undone.`, 409);
  }
  const stockGone = `The stock installation ${inst.id} used was used again meanwhile; its rejection can no longer be undone.`;
  const take = async (productId: number, amount: number) => {
    try {
      await deduct(trx, inst.crew_id, productId, amount, `installation ${inst.id}`);
    } catch (err) {
      if (err instanceof Refusal) throw new Refusal(stockGone, 409);
      throw err;
    }
  };
  await take(inst.meter_product_id, 1);
  const items = await trx.selectFrom('installation_items').select(['product_id', 'quantity']).where('installation_id', '=', inst.id).execute();
  for (const item of items) if (item.quantity > 0) await take(item.product_id, item.quantity);
}
