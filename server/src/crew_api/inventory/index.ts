// What a crew member holds: assigned stock (My inventory), the items and
// meters the installation form offers, a meter's serials, and locations.
import { Readable } from 'node:stream';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { rowId } from '../../domain/ids.ts';
import { crewOf } from '../crew.ts';
import { CREW_PATHS, SerialsQuery, type SerialsParams } from 'crew-contract/crew';

const SERIALS_PAGE = 1000;
const str = (v: number | string | null | undefined) => (v === null || v === undefined ? null : String(v));

export default async function inventoryRoutes(app: FastifyInstance) {
  const db = app.store.db;

  // My inventory reads the assigned figure from "added_by", so that field
  // carries the assignment's quantity; who assigned it is not sent.
  app.get(CREW_PATHS.assignedStock, async (req) => {
    const rows = await db
      .selectFrom('stock_assignments as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select(['a.id', 'a.crew_id', 'a.product_id', 'a.quantity', 'a.used', 'a.assigned_at', 'p.name', 'p.category_id'])
      .where('a.crew_id', '=', req.crewId)
      .orderBy('a.assigned_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
    return {
      status: true,
      message: 'Assigned inventory fetched',
      user_id: String(req.crewId),
      count: rows.length,
      data: rows.map((r) => ({
        id: String(r.id),
        crew_id: String(r.crew_id),
        product_id: String(r.product_id),
        quantity: r.quantity,
        used: r.used,
        added_by: r.quantity,
        assigned_at: r.assigned_at,
        product_name: r.name,
        category_id: String(r.category_id),
      })),
    };
  });

  /** Stock per product of one kind (meters or the rest), summed over assignments. */
  const stockByProduct = (crewId: number, meters: boolean) =>
    db
      .selectFrom('stock_assignments as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select([
        'p.id', 'p.name', 'p.category_id',
        sql<number>`sum(a.quantity)`.as('total'),
        sql<number>`sum(a.used)`.as('used'),
        sql<string>`max(a.assigned_at)`.as('last_assigned_at'),
      ])
      .where('a.crew_id', '=', crewId)
      .where('c.is_meter', '=', meters ? 1 : 0)
      .groupBy(['p.id', 'p.name', 'p.category_id'])
      .orderBy('p.name');

  app.get(CREW_PATHS.formItems, async (req) => {
    const crew = await crewOf(db, req.crewId);
    const rows = await stockByProduct(req.crewId, false).execute();
    const meterCategory = await db
      .selectFrom('categories').select('id').where('is_meter', '=', 1).orderBy('id').executeTakeFirst();
    return {
      status: true,
      message: 'Assigned items fetched',
      // Meters are installed by serial number, so their category is left out here.
      ...(meterCategory ? { excluded_category: meterCategory.id } : {}),
      data: rows.map((r) => ({
        product_id: String(r.id),
        product_name: r.name,
        firstname: crew.fname,
        lastname: crew.lname,
        category_id: String(r.category_id),
        total_quantity: String(Number(r.total)),
        used_quantity: String(Number(r.used)),
        remaining_quantity: String(Number(r.total) - Number(r.used)),
        last_assigned_at: r.last_assigned_at,
      })),
      requested_by: crew.username,
      user_id: String(crew.id),
    };
  });

  // Meter products the crew member can install now: at least one serial of
  // theirs is still available.
  app.get(CREW_PATHS.formMeters, async (req) => {
    const crew = await crewOf(db, req.crewId);
    const rows = await stockByProduct(req.crewId, true)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('meter_serials as s')
            .select('s.id')
            .whereRef('s.product_id', '=', 'p.id')
            .where('s.crew_id', '=', req.crewId)
            .where('s.status', '=', 'available'),
        ),
      )
      .execute();
    return {
      status: true,
      message: 'Meters fetched',
      data: rows.map((r) => ({
        product_id: String(r.id),
        product_name: r.name,
        firstname: crew.fname,
        lastname: crew.lname,
        category_id: String(r.category_id),
        total_quantity: String(Number(r.total)),
        used_quantity: String(Number(r.used)),
        last_assigned_at: r.last_assigned_at,
      })),
      requested_by: crew.username,
      user_id: String(crew.id),
    };
  });

  // A crew member may hold a great many serials of one meter and the app reads
  // them in one answer (there are no pages here), so the answer is written as it
  // is read, a page of rows at a time with a turn for other requests between
  // pages; its bytes are those of the whole object serialised at once.
  app.get<{ Querystring: SerialsParams }>(CREW_PATHS.serials, {
    schema: { querystring: SerialsQuery },
  }, async (req, reply) => {
    const crew = await crewOf(db, req.crewId);
    const crewId = req.crewId;
    const productId = rowId(req.query.product_id) ?? -1;
    const product = await db.selectFrom('products').select('category_id').where('id', '=', productId).executeTakeFirst();
    const page = (after?: string) => {
      let q = db
        .selectFrom('meter_serials')
        .select(['id', 'serial_number', 'status'])
        .where('crew_id', '=', crewId)
        .where('product_id', '=', productId)
        .where('status', '=', 'available');
      // One product holds a serial once, so the serial alone says where the next page starts.
      if (after !== undefined) q = q.where('serial_number', '>', after);
      return q.orderBy('serial_number').limit(SERIALS_PAGE).execute();
    };
    // The first page is read before the answer starts, so a database that cannot serve still gets its 503.
    const first = await page();
    const head = JSON.stringify({ status: true, message: 'Serial numbers fetched', category_id: str(product?.category_id) });
    // The app reads this list under "serials", not "data".
    const tail = JSON.stringify({ requested_by: crew.username, user_id: String(crew.id) });
    async function* body() {
      yield `${head.slice(0, -1)},"serials":[`;
      let rows = first;
      let comma = '';
      while (rows.length) {
        yield comma + rows.map((s) => JSON.stringify({ id: String(s.id), serial_number: s.serial_number, status: s.status })).join(',');
        comma = ',';
        if (rows.length < SERIALS_PAGE) break;
        await yieldTurn();
        rows = await page(rows[rows.length - 1].serial_number);
      }
      yield `],${tail.slice(1)}`;
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { objectMode: false }));
  });

  app.get(CREW_PATHS.locations, async (req) => {
    const rows = await db.selectFrom('locations').select(['id', 'name']).orderBy('name').execute();
    return {
      status: true,
      message: 'Locations fetched',
      user_id: String(req.crewId),
      count: rows.length,
      data: rows.map((r) => ({ id: String(r.id), name: r.name })),
    };
  });
}
