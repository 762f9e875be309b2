// Deciding installations, for the console and the command line alike. A
// decision is taken only while the installation is still pending, by one
// conditional update inside the transaction, so two reviewers (tabs,
// processes) cannot both decide. A rejection gives back what the record used,
// in the same transaction: the serial is offered again to the crew member and
// the quantities return to their stock, so the installation can be recorded
// again correctly.
import { sql } from 'kysely';
import { reasonProblem, type ReviewState } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { audit, type Actor } from './audit.ts';
import { APPROVAL } from './installations.ts';
import { Refusal } from './refusal.ts';

export type Decision = Exclude<ReviewState, 'pending'>;

/**
 * For this long after an office reviewer's decision they may take it back,
 * and the crew API keeps showing the installation pending, so a decision
 * undone in time never reaches a phone. The decision itself is stored at once.
 */
export const UNDO_MS = 10_000;
/** Until when a decision by `actor` at `now` may be undone: only an office account has an undo (not the command line, not the demo data). */
export const undoUntil = (actor: Actor, now: Date) => (actor.kind === 'office' && actor.id !== null ? now.getTime() + UNDO_MS : null);

/** The reason of a rejection as stored, or the refusal that says what is wrong with it (the console's own words for it). */
export function checkReason(reason: string | undefined | null): string {
  const problem = reasonProblem(reason);
  if (problem) throw new Refusal(problem);
  return (reason ?? '').trim();
}

export class AlreadyReviewed extends Refusal {
  constructor(readonly by: string, readonly state: number) {
    super(`This installation was already reviewed by ${by}.`, 409);
  }
}

/**
 * Returns `amount` of a product to the crew member's stock, newest assignment
 * first (saving took from the oldest); a shortfall means the books disagree
 * and rolls the whole decision back.
 */
async function giveBack(db: DB, crewId: number, productId: number, amount: number): Promise<void> {
  let left = amount;
  const rows = await db.selectFrom('stock_assignments').select(['id', 'used'])
    .where('crew_id', '=', crewId).where('product_id', '=', productId).where('used', '>', 0)
    .orderBy('id', 'desc').execute();
  for (const a of rows) {
    if (left === 0) break;
    const take = Math.min(left, a.used);
    const r = await db.updateTable('stock_assignments').set({ used: sql`used - ${take}` })
      .where('id', '=', a.id).where('used', '>=', take).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) left -= take;
  }
  if (left > 0) throw new Error(`stock of product ${productId} for crew member ${crewId} is short of ${left} to give back`);
}

/** Gives back the serial and every quantity a rejected installation used. */
export async function releaseInstallation(db: DB, inst: { id: number; crew_id: number; meter_product_id: number; serial_id: number }): Promise<void> {
  const serial = await db.updateTable('meter_serials')
    .set({ status: 'available', installation_id: null })
    .where('id', '=', inst.serial_id).where('installation_id', '=', inst.id).where('status', '=', 'installed')
    .executeTakeFirst();
  if (Number(serial.numUpdatedRows) !== 1) throw new Error(`serial ${inst.serial_id} is not held by installation ${inst.id}`);
  await giveBack(db, inst.crew_id, inst.meter_product_id, 1);
  const items = await db.selectFrom('installation_items').select(['product_id', 'quantity'])
    .where('installation_id', '=', inst.id).execute();
  for (const item of items) if (item.quantity > 0) await giveBack(db, inst.crew_id, item.product_id, item.quantity);
}

async function alreadyReviewed(db: DB, id: number): Promise<never> {
  const now = await db.selectFrom('installations').select(['status', 'reviewed_by_name']).where('id', '=', id).executeTakeFirst();
  if (!now) throw new Refusal(`No installation ${id}.`, 404);
  throw new AlreadyReviewed(now.reviewed_by_name ?? 'the back office', now.status);
}

export interface DecisionResult {
  id: number;
  state: Decision;
  reviewed_by_name: string;
  review_note: string | null;
}

export async function decideInstallation(
  db: DB, actor: Actor, id: number, decision: Decision, reason?: string | null, now = new Date(),
): Promise<DecisionResult> {
  const note = decision === 'rejected' ? checkReason(reason) : null;
  return db.transaction().execute(async (trx) => {
    const decided = await trx.updateTable('installations')
      .set({
        status: APPROVAL[decision], reviewed_at: wallClock(now), review_note: note,
        reviewed_by: actor.kind === 'office' ? actor.id : null, reviewed_by_name: actor.name, undo_until_ms: undoUntil(actor, now),
      })
      .where('id', '=', id).where('status', '=', APPROVAL.pending)
      .returning(['id', 'crew_id', 'meter_product_id', 'serial_id'])
      .executeTakeFirst();
    if (!decided) return alreadyReviewed(trx, id);
    if (decision === 'rejected') await releaseInstallation(trx, decided);
    await audit(trx, actor, { action: decision, target: { kind: 'installation', id }, details: note ? { reason: note } : {} }, now);
    return { id, state: decision, reviewed_by_name: actor.name, review_note: note };
  });
}

export const MAX_BULK = 1000;

/**
 * Approves every still-pending one of `ids` in one transaction; the others
 * (decided meanwhile by someone else, or unknown) are reported, not refused,
 * so one late row does not undo the rest.
 */
export async function approveMany(db: DB, actor: Actor, ids: number[], now = new Date()): Promise<{ approved: number[]; skipped: number[] }> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) throw new Refusal('Select at least one installation.');
  if (wanted.length > MAX_BULK) throw new Refusal(`At most ${MAX_BULK} installations can be approved at once.`);
  return db.transaction().execute(async (trx) => {
    const rows = await trx.updateTable('installations')
      .set({
        status: APPROVAL.approved, reviewed_at: wallClock(now), review_note: null,
        reviewed_by: actor.kind === 'office' ? actor.id : null, reviewed_by_name: actor.name, undo_until_ms: undoUntil(actor, now),
      })
      .where('id', 'in', wanted).where('status', '=', APPROVAL.pending)
      .returning('id')
      .execute();
    const approved = rows.map((r) => r.id).sort((a, b) => a - b);
    const done = new Set(approved);
    if (approved.length) {
      const at = wallClock(now);
      await trx.insertInto('audit_log').values(approved.map((id) => ({
        at, at_ms: now.getTime(), actor_kind: actor.kind, actor_id: actor.id, actor_name: actor.name,
        action: 'approved', target_kind: 'installation', target_id: id, details: JSON.stringify({ bulk: approved.length }),
      }))).execute();
    }
    return { approved, skipped: wanted.filter((id) => !done.has(id)) };
  });
}
