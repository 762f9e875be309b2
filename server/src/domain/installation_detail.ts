// One installation as the office reads it: everything the crew recorded,
// who decided it and why, its history from the activity log, the records of
// the same serial before and after it, and its evidence.
import { REVIEW_STATES, type InstallationDetail } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { evidenceDetail } from './evidence.ts';
import { APPROVAL } from './installations.ts';
import { entry, labelled } from './log_entries.ts';
import { namedInstallations } from './queue.ts';
import { Refusal } from './refusal.ts';

export async function installationDetail(db: DB, id: number): Promise<InstallationDetail> {
  const i = await namedInstallations(db)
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
  const state = (s: number) => REVIEW_STATES[s] ?? 'pending';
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
