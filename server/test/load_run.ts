// The 50-crew load: crews saving installations at once over loopback for a
// bounded time, then the database checked: each accepted save stored once,
// no serial installed twice, no stock below zero. Shared by the SQLite run
// and the run over two server processes on one PostgreSQL.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import type { DB } from '../src/db/index.ts';
import { addLocation, addSerials, assignStock, createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { CREW_PATHS } from 'crew-contract/crew';

export const CREWS = 50;

export interface LoadCrew {
  username: string;
  token: string;
  serials: number[];
  accepted: number;
  cableUsed: number;
}

export interface LoadResult {
  statuses: Map<number, number>;
  total: number;
  accepted: number;
}

export async function seedLoad(db: DB, bases: string[]) {
  const meter = await ensureProduct(db, 'Load Meter', 'Meters', true);
  const cable = await ensureProduct(db, 'Load Cable', 'Cables', false);
  const location = await addLocation(db, 'Load Site');
  const crews: LoadCrew[] = [];
  for (let c = 0; c < CREWS; c++) {
    const username = `load${c}`;
    const id = await createCrewMember(db, {
      username, password: 'load-pass-123', fname: 'L', lname: String(c), email: `load${c}@crew.local`,
    });
    await assignStock(db, id, cable, 40, 'load test');
    // Fewer serials than a crew could save in the time, so both running out
    // and racing for the same serial are exercised.
    const serials = await addSerials(db, id, meter, Array.from({ length: 60 }, (_, i) => `L${c}-${i}`), 'load test');
    const res = await fetch(`${bases[c % bases.length]}${CREW_PATHS.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: 'load-pass-123' }),
    });
    crews.push({ username, token: (await res.json()).token, serials, accepted: 0, cableUsed: 0 });
  }
  return { meter, cable, location, crews };
}

/**
 * Every crew saves in a loop for the given seconds, or until `until` settles
 * (bounded by 120 s); requests take turns over the given servers.
 */
export async function runLoad(
  bases: string[], load: Awaited<ReturnType<typeof seedLoad>>, seconds: number | Promise<unknown>,
): Promise<LoadResult> {
  const { meter, cable, location, crews } = load;
  const statuses = new Map<number, number>();
  let deadline = Date.now() + (typeof seconds === 'number' ? seconds : 120) * 1000;
  const stop = () => { deadline = 0; };
  if (typeof seconds !== 'number') seconds.then(stop, stop);
  await Promise.all(crews.map(async (crew, c) => {
    let n = 0;
    while (Date.now() < deadline) {
      // Every third save reuses the previous serial: at most one of those may win.
      const serial = crew.serials[Math.min(Math.floor(n / 3) * 2 + (n % 3 === 2 ? 0 : n % 3), crew.serials.length - 1)];
      const quantity = (n + c) % 4;
      n++;
      const res = await fetch(`${bases[(c + n) % bases.length]}${CREW_PATHS.saveInstallation}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${crew.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          name: `Customer ${n}`, consumer_no: `C${c}-${n}`, sub_id: String(location), date: '2024-03-05',
          product_id: String(meter), serial_id: String(serial),
          items: [{ product_id: String(cable), quantity: String(quantity) }],
        }),
      });
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      const body = await res.json();
      if (body.status === 'success') {
        crew.accepted++;
        crew.cableUsed += quantity;
      }
    }
  }));
  const total = [...statuses.values()].reduce((a, b) => a + b, 0);
  return { statuses, total, accepted: crews.reduce((a, c) => a + c.accepted, 0) };
}

export async function checkLoad(db: DB, load: Awaited<ReturnType<typeof seedLoad>>, result: LoadResult) {
  const { cable, crews } = load;
  const { statuses, total } = result;
  assert.ok(total > CREWS * 5, `only ${total} requests were made`);
  assert.ok(![...statuses.keys()].some((s) => s >= 500), `5xx answers: ${JSON.stringify([...statuses])}`);

  const perCrew = await db
    .selectFrom('installations as i')
    .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
    .select(['c.username', sql<number>`count(*)`.as('n')])
    .groupBy('c.username')
    .execute();
  for (const crew of crews) {
    const stored = Number(perCrew.find((r) => r.username === crew.username)?.n ?? 0);
    assert.equal(stored, crew.accepted, `${crew.username}: stored ${stored}, accepted ${crew.accepted}`);
  }
  const twice = await db.selectFrom('installations').select('serial_id').groupBy('serial_id')
    .having(sql<boolean>`count(*) > 1`).execute();
  assert.deepEqual(twice, [], 'no serial installed twice');
  const installed = await db.selectFrom('meter_serials').select(sql<number>`count(*)`.as('n')).where('status', '=', 'installed').executeTakeFirstOrThrow();
  assert.equal(Number(installed.n), result.accepted);
  const below = await db.selectFrom('stock_assignments').select('id').where(sql<boolean>`used > quantity or used < 0`).execute();
  assert.deepEqual(below, [], 'no stock below zero');
  const cableUsed = await db.selectFrom('stock_assignments').select(sql<number>`sum(used)`.as('n')).where('product_id', '=', cable).executeTakeFirstOrThrow();
  assert.equal(Number(cableUsed.n), crews.reduce((a, c) => a + c.cableUsed, 0), 'cable deducted exactly as accepted');
}
