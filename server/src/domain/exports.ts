// Files for spreadsheets: the installations and the stock, as CSV written
// while it is read, page by page on the id, so the server holds one page
// whatever the count. A spreadsheet runs a cell that starts with = + - @
// (or a tab or carriage return before one) as a formula, so such cells get a
// leading apostrophe and are shown as the text they are. Control and
// reordering characters (kept from before they were refused, or typed into
// the command line's terminal) are written as the escapes the command line
// prints, so a file shown with cat or opened in a spreadsheet shows them.
import { Readable } from 'node:stream';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { stringify } from 'csv-stringify';
import { PostgresAdapter } from 'kysely';
import { REVIEW_STATES } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { filtered, type QueueFilter } from './queue.ts';
import { stockReport } from './stock.ts';
import { audit, type Actor } from './audit.ts';
import { printable } from './text.ts';

/**
 * Rows a page. SQLite reads synchronously, so a page there is work that other requests wait for,
 * and with several downloads running each takes a page in every turn: a request that needs a
 * few turns (the health check reads the photo store too) waits for all of them, so pages there
 * stay small, at the cost of a longer download. PostgreSQL's reads leave the process free.
 */
const pageSize = (db: DB) => (db.getExecutor().adapter instanceof PostgresAdapter ? 250 : 25);
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell as written to the file: formula-like text defused, control and reordering characters escaped. */
export function safeCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return FORMULA_START.test(text) ? `'${printable(text)}` : printable(text);
}

/** `bom`: a byte-order mark first, without which spreadsheets read UTF-8 names as another code page. */
export interface CsvOptions { bom?: boolean }

export function csv(columns: string[], rows: AsyncIterable<unknown[]>, { bom = false }: CsvOptions = {}): Readable {
  const out = stringify({ header: true, columns, bom, cast: { string: safeCell, number: (n) => String(n) } });
  Readable.from(rows).on('error', (err) => out.destroy(err)).pipe(out);
  return out;
}

export const INSTALLATION_COLUMNS = [
  'installation_id', 'status', 'date', 'created_at', 'crew_user_name', 'crew_name',
  'customer_name', 'consumer_no', 'location', 'meter_product', 'meter_serial', 'items',
  'Reviewed by', 'Reviewed at', 'Reason',
];

/**
 * The installations the queue shows under `filter` (all states when none is
 * named), in id order. Resolves once the first page is read, so a filter the
 * queue refuses (a day that is no day, a number the database cannot hold) is
 * refused in the same words before any of the file is sent.
 */
export async function exportInstallations(db: DB, filter: QueueFilter = { state: 'all' }, options: CsvOptions = {}): Promise<Readable> {
  filtered(db, filter);
  const pages = installationPages(db, filter);
  const first = await pages.next();
  async function* rows() {
    if (first.done) return;
    yield* first.value;
    for await (const page of pages) {
      // SQLite reads synchronously: a turn between pages lets every other request be served meanwhile.
      await yieldTurn();
      yield* page;
    }
  }
  return csv(INSTALLATION_COLUMNS, rows(), options);
}

async function* installationPages(db: DB, filter: QueueFilter): AsyncGenerator<unknown[][]> {
  const PAGE = pageSize(db);
  let after = 0;
  for (;;) {
    const page = await filtered(db, filter).q
      .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
      .innerJoin('locations as l', 'l.id', 'i.location_id')
      .innerJoin('products as p', 'p.id', 'i.meter_product_id')
      .select([
        'i.id', 'i.status', 'i.date', 'i.created_at', 'i.reviewed_at', 'i.reviewed_by_name', 'i.review_note',
        'c.username', 'c.fname', 'c.lname', 'i.name', 'i.consumer_no', 'l.name as location', 'p.name as meter', 's.serial_number',
      ])
      .where('i.id', '>', after)
      .orderBy('i.id')
      .limit(PAGE)
      .execute();
    if (!page.length) return;
    const items = await db
      .selectFrom('installation_items as ii')
      .innerJoin('products as p', 'p.id', 'ii.product_id')
      .select(['ii.installation_id', 'p.name', 'ii.quantity'])
      .where('ii.installation_id', 'in', page.map((r) => r.id))
      .orderBy('ii.id')
      .execute();
    const itemsOf = new Map<number, string[]>();
    for (const it of items) {
      const list = itemsOf.get(it.installation_id) ?? [];
      list.push(`${it.name} x ${it.quantity}`);
      itemsOf.set(it.installation_id, list);
    }
    yield page.map((r) => [
      // Days and wall-clock times are stored as ISO-8601 text already (2024-03-05, 2024-03-05T14:07:00).
      r.id, REVIEW_STATES[r.status] ?? String(r.status), r.date, r.created_at,
      r.username, `${r.fname} ${r.lname}`.trim(), r.name, r.consumer_no, r.location, r.meter, r.serial_number,
      (itemsOf.get(r.id) ?? []).join('; '), r.reviewed_by_name ?? '', r.reviewed_at ?? '', r.review_note ?? '',
    ]);
    after = page[page.length - 1].id;
    if (page.length < PAGE) return;
  }
}

export const STOCK_COLUMNS = [
  'crew_user_name', 'crew_name', 'product', 'meter', 'issued', 'used', 'returned', 'on_hand', 'serials_available',
];

/** One line per crew member and product; the figures are few (crews × products), read at once. */
export function exportStock(db: DB, options: CsvOptions = {}): Readable {
  async function* rows() {
    const report = await stockReport(db);
    for (const l of report.lines) {
      yield [l.username, l.crewName, l.product, l.isMeter ? 'yes' : 'no', l.issued, l.used, l.returned, l.onHand, l.serialsAvailable ?? ''];
    }
  }
  return csv(STOCK_COLUMNS, rows(), options);
}

/** A file the office took away is in the activity log with the filter it held. */
export async function logDownload(db: DB, who: Actor, file: string, filter: Record<string, unknown>): Promise<void> {
  const held = Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== undefined && v !== ''));
  await audit(db, who, { action: 'CSV downloaded', details: { file, ...(Object.keys(held).length ? { filter: held } : {}) } });
}
