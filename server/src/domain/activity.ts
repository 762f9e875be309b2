// The activity log as the office reads it: filtered by person, action, days
// and record (an installation, a serial, a customer), a page at a time or
// whole as a CSV file. Failed sign-ins under unknown names whose minute is
// over are written first, so the log read is the log as it stands.
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { OFFICE_PAGE_SIZE, type ActivityPage } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { csv, type CsvOptions } from './exports.ts';
import { entry, labelled } from './log_entries.ts';
import { dayAfter, dayRange } from './days.ts';
import { logSignInMisses } from './sign_ins.ts';

export interface ActivityFilter {
  person?: string;
  action?: string;
  from?: string;
  to?: string;
  /** Entries about this installation. */
  installation?: number;
  /** Entries about the installations of this serial, and stock changes that name it; any letter case. */
  serial?: string;
  /** Entries about installations whose customer name holds this text or whose consumer number it is. */
  customer?: string;
  page?: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

function activityQuery(db: DB, f: ActivityFilter) {
  let q = db.selectFrom('audit_log');
  if (f.person) q = q.where('actor_name', '=', f.person);
  if (f.action) q = q.where('action', '=', f.action);
  dayRange(f.from, f.to, ['From', 'To']);
  if (f.from) q = q.where('at', '>=', f.from);
  if (f.to) q = q.where('at', '<', dayAfter(f.to));
  if (f.installation !== undefined) q = q.where('target_kind', '=', 'installation').where('target_id', '=', f.installation);
  const serial = f.serial?.trim().toLowerCase();
  if (serial) {
    const ofSerial = db.selectFrom('installations as i').innerJoin('meter_serials as s', 's.id', 'i.serial_id')
      .select('i.id').where(sql<boolean>`lower(s.serial_number) = ${serial}`);
    // Details are JSON: a serial named there is a whole JSON string.
    const named = `%${escapeLike(JSON.stringify(serial))}%`;
    q = q.where((eb) => eb.or([
      eb.and([eb('target_kind', '=', 'installation'), eb('target_id', 'in', ofSerial)]),
      eb(sql<string>`lower(details)`, 'like', sql<string>`${named} escape '\\'`),
    ]));
  }
  const customer = f.customer?.trim();
  if (customer) {
    const ofCustomer = db.selectFrom('installations').select('id').where((eb) => eb.or([
      eb(sql<string>`lower(name)`, 'like', sql<string>`${`%${escapeLike(customer.toLowerCase())}%`} escape '\\'`),
      eb('consumer_no', '=', customer),
    ]));
    q = q.where('target_kind', '=', 'installation').where('target_id', 'in', ofCustomer);
  }
  return q;
}

export async function activityPage(db: DB, f: ActivityFilter): Promise<ActivityPage> {
  await logSignInMisses(db);
  const page = Math.max(1, Math.floor(f.page ?? 1));
  const q = activityQuery(db, f);
  const count = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await q.selectAll().orderBy('id', 'desc').limit(OFFICE_PAGE_SIZE).offset((page - 1) * OFFICE_PAGE_SIZE).execute();
  return { total: Number(count.n), page, pageSize: OFFICE_PAGE_SIZE, rows: await labelled(db, rows.map(entry)) };
}

/** The names and actions the activity filters offer. */
export async function activityChoices(db: DB) {
  await logSignInMisses(db);
  const people = await db.selectFrom('audit_log').select('actor_name').distinct().orderBy('actor_name').execute();
  const actions = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute();
  return { people: people.map((p) => p.actor_name), actions: actions.map((a) => a.action) };
}

export const ACTIVITY_COLUMNS = ['Time', 'Who', 'What', 'Record', 'Details'];

/** The filtered log, newest first as the page shows it, read a thousand entries at a time. */
export function exportActivity(db: DB, f: ActivityFilter, options: CsvOptions = {}): Readable {
  const q = activityQuery(db, f);
  async function* rows() {
    await logSignInMisses(db);
    let before: number | undefined;
    for (;;) {
      let page = q.selectAll().orderBy('id', 'desc').limit(1000);
      if (before !== undefined) page = page.where('id', '<', before);
      const found = await page.execute();
      if (!found.length) return;
      for (const e of await labelled(db, found.map(entry))) {
        yield [e.at, e.actor_label, e.action, e.target_label ?? '', e.lines.join('; ')];
      }
      before = found[found.length - 1].id;
      if (found.length < 1000) return;
    }
  }
  return csv(ACTIVITY_COLUMNS, rows(), options);
}
