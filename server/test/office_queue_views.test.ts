// The queue's sorts, its installation-day filter and its trigram search on
// both engines; the mark on records made again after a rejection; office
// notes; a crew member's page; and serials browsed with their history.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../src/db/index.ts';
import { crewPage } from '../src/domain/crew_page.ts';
import { searchText } from '../src/domain/installations.ts';
import { CREW, get, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { call, officeSignIn, withOfficeUsers, type OfficeSession } from './office_kit.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';

/** An installation written straight into the tables, with the crew member, place, times and state a case needs. */
async function addRecord(db: DB, r: { crew: number; location: number; created: string; date: string; status: number; name: string }) {
  // Any product of a meter category will do; the lookup throws if the catalogue has none, so a
  // broken setup shows here and not in a later assertion.
  const product = await db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id').select('p.id').where('c.is_meter', '=', 1).executeTakeFirstOrThrow();
  // The serial is the name without spaces and punctuation: "Fixture 3" gives "FX-Fixture3".
  // Callers therefore pass names that stay different once stripped.
  const serial = `FX-${r.name.replace(/\W/g, '')}`;
  // The serial and the installation point at each other, so neither row can be complete at first.
  // The serial goes in with no installation, the installation takes the serial's id, and the
  // update below closes the circle.
  const s = await db.insertInto('meter_serials').values({ product_id: product.id, crew_id: r.crew, serial_number: serial, status: 'installed', installation_id: null })
    .returning('id').executeTakeFirstOrThrow();
  // Nothing fills in derived columns for a direct insert. The search text is built here from name,
  // consumer number and serial, or the search would miss these rows, and a review time is set only
  // for a status other than 0 (pending).
  const i = await db.insertInto('installations').values({
    crew_id: r.crew, name: r.name, consumer_no: `CN-${s.id}`, location_id: r.location, date: r.date, meter_product_id: product.id,
    serial_id: s.id, status: r.status, created_at: r.created, reviewed_at: r.status ? r.created : null, search_text: searchText(r.name, `CN-${s.id}`, serial),
  }).returning('id').executeTakeFirstOrThrow();
  await db.updateTable('meter_serials').set({ installation_id: i.id }).where('id', '=', s.id).execute();
  return i.id;
}

interface Row { id: number; created_at: string; date: string; crew_name: string; location: string; state: string; customer: string; recorded_again_of: number | null }

// The whole suite runs once for each engine, with its own system and data. Its tests share that
// data and add to it, so later ones see the records of earlier ones.
for (const engine of ['sqlite', 'postgres'] as const) describe(`queue views on ${engine}`, { skip: engine === 'postgres' && pgSkip }, () => {
  let sys: TestSystem;
  let cluster: Cluster | undefined;
  let admin: OfficeSession;
  let token: string;
  // The order matters: the cluster must be up before the system connects to it, and the accounts
  // must exist before the admin can sign in. Without a cluster the system starts with its default
  // database.
  before(async () => {
    if (engine === 'postgres') cluster = await startCluster();
    sys = await startSystem(cluster ? { database: { kind: 'postgres', url: await cluster.newDatabase() } } : {});
    await withOfficeUsers(sys.db);
    admin = await officeSignIn(sys.app, 'admin');
    token = await signIn(sys.app);
    // Two crew members and three places, days of installation out of the order of recording, equal values, all states.
    const crews = (await sys.db.selectFrom('crew_members').select('id').orderBy('id').execute()).map((c) => c.id);
    // One place is already there; the two new ones are inserted with the later name first, so the
    // order of ids differs from the order of names. A sort by location id instead of by name would
    // then show.
    const places = [(await sys.db.selectFrom('locations').select('id').orderBy('id').execute())[0].id];
    for (const name of ['Zulu Yard', 'Alpha Court']) places.push((await sys.db.insertInto('locations').values({ name }).returning('id').executeTakeFirstOrThrow()).id);
    // The remainders mix the columns. For k = 7: second crew member, second place, status 1,
    // recorded on 2026-11-10 at 07:00, and installed on 2026-11-04, because 7 * 5 % 4 is 3. Days
    // of recording repeat after seven records, but the hour keeps the times apart.
    for (let k = 0; k < 14; k++) {
      await addRecord(sys.db, {
        crew: crews[k % 2], location: places[k % 3], status: k % 3, name: `Fixture ${k}`,
        created: `2026-11-${String(10 + (k % 7)).padStart(2, '0')}T0${k % 10}:00:00`, date: `2026-11-0${1 + ((k * 5) % 4)}`,
      });
    }
  });
  // The system closes first, while the database it is connected to still runs. The optional calls
  // cover a setup that failed halfway, and SQLite, which has no cluster.
  after(async () => {
    await sys?.close();
    cluster?.destroy();
  });

  // Every caller expects success, so the status is checked here with the parameters in the
  // message; requests meant to be refused use the plain call instead.
  const queue = async (params: string) => {
    const res = await call(sys.app, admin, 'GET', `/installations?${params}`);
    assert.equal(res.statusCode, 200, `${params}: ${res.body}`);
    return res.json<{ total: number; about: boolean; rows: Row[] }>();
  };
  // Strings are compared by their code units, not by the rules of a language, so the expected
  // order is the same on every machine and for both engines.
  const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);

  it('sorts by each column both ways, ties by the time recorded, and every row stays on its pages once', async () => {
    const everyone = (await queue('state=all')).rows;
    // The upper bound keeps all records on the first page of 50, so this one answer can serve as
    // the full set. The lower bound makes sure there is enough to sort.
    assert.ok(everyone.length > 15 && everyone.length < 50, `${everyone.length} rows`);
    // States sort by their stored code, not by their word: alphabetically "approved" would come
    // before "pending".
    const STATE_ORDER: Record<string, number> = { pending: 0, approved: 1, rejected: 2 };
    const keys: [string, (r: Row) => string | number][] = [
      ['recorded', (r) => r.created_at], ['installed', (r) => r.date], ['crew', (r) => r.crew_name],
      ['location', (r) => r.location], ['state', (r) => STATE_ORDER[r.state]],
    ];
    for (const [key, value] of keys) {
      for (const dir of [1, -1]) {
        const sort = dir === 1 ? key : `-${key}`;
        const got = (await queue(`state=all&sort=${sort}`)).rows;
        // The direction multiplies the whole chain, ties included. Two records of one crew member
        // from the 10th and the 11th come in that order under "crew" and the other way round under
        // "-crew". The id decides last, so there is exactly one right order to compare with.
        const want = [...everyone].sort((a, b) => dir * (cmp(value(a), value(b)) || cmp(a.created_at, b.created_at) || cmp(a.id, b.id)));
        assert.deepEqual(got.map((r) => r.id), want.map((r) => r.id), sort);
      }
    }
    // A row does carry a customer, but that is not a column to sort by; an unknown key is refused
    // and not quietly replaced by a default order.
    const bad = await call(sys.app, admin, 'GET', '/installations?sort=customer');
    assert.equal(bad.statusCode, 400);
  });

  it('counts each state exactly, with and without another filter', async () => {
    const crew = (await sys.db.selectFrom('crew_members').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // The codes are those of the status column; null stands for no condition on the state at all.
    for (const [state, code] of [['pending', 0], ['approved', 1], ['rejected', 2], ['all', null]] as const) {
      for (const byCrew of [false, true]) {
        // The expected number is counted straight from the table, independent of the queue's own
        // query.
        let q = sys.db.selectFrom('installations').select((eb) => eb.fn.countAll<number>().as('n'));
        if (code !== null) q = q.where('status', '=', code);
        if (byCrew) q = q.where('crew_id', '=', crew);
        // The Postgres driver hands a count back as text, so it is turned into a number before it
        // is compared.
        const want = Number((await q.executeTakeFirstOrThrow()).n);
        const got = await queue(`state=${state}${byCrew ? `&crew=${crew}` : ''}`);
        // A total equal to the table's count must also come with "about" false, with the crew
        // filter as well as without it.
        assert.deepEqual([got.total, got.about], [want, false], `${state}${byCrew ? ' of one crew member' : ''}`);
      }
    }
  });

  it('filters by the day of installation, both days included, and refuses a day that is not one', async () => {
    // A lower bound long before the fixtures' days gives the set from which each case below picks
    // its expected rows.
    const everyone = (await queue('state=all&installed_from=2000-01-01')).rows;
    // Days written yyyy-MM-dd sort as text just as they do as dates, so plain comparison is
    // enough. Both bounds count: the range from the 2nd to the 3rd keeps the records of those two
    // days and drops the 1st and the 4th.
    const cases: [string, (d: string) => boolean][] = [
      ['installed_from=2026-11-02&installed_to=2026-11-03', (d) => d >= '2026-11-02' && d <= '2026-11-03'],
      ['installed_from=2026-11-04', (d) => d >= '2026-11-04'],
      ['installed_to=2026-11-01', (d) => d <= '2026-11-01'],
    ];
    for (const [params, keep] of cases) {
      const got = await queue(`state=all&${params}`);
      const want = everyone.filter((r) => keep(r.date));
      // An empty expectation would let a filter that finds nothing pass, so each case must match
      // at least one record.
      assert.ok(want.length > 0, params);
      // Only the set of rows matters here. Sort without a comparator orders ids as text, which
      // does no harm because both sides are ordered the same way.
      assert.deepEqual(got.rows.map((r) => r.id).sort(), want.map((r) => r.id).sort(), params);
      assert.equal(got.total, want.length, params);
      assert.equal(got.about, false);
    }
    // A day in another notation is refused with the field's label and the expected form, not read
    // as some other day.
    const bad = await call(sys.app, admin, 'GET', '/installations?installed_from=5.12.2026');
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.json().message, '"Installed from" must be a day written yyyy-MM-dd.');
  });

  it('the search finds any part of a name, consumer number or serial through the index, kept up to date by every save', async () => {
    // The name brings accents and quotation marks, the consumer number the two wildcards of LIKE,
    // so the cases below can tell whether each is taken literally.
    const body = await installationBody(sys.app, token, { name: 'Zoë "Quoted" Ångström', consumer_no: 'CN-77%_x' });
    const saved = (await postJson(sys.app, token, CREW.saveInstallation, body)).json();
    assert.equal(saved.status, 'success', JSON.stringify(saved));
    const serial = (await sys.db.selectFrom('meter_serials').select('serial_number').where('id', '=', Number(body.serial_id)).executeTakeFirstOrThrow()).serial_number;
    // A match is an unbroken piece of text in either case. "77%x" must miss: with % as a wildcard
    // it would match "77%_x". "quoted zoë" has both words but in the wrong order, and "ångströms"
    // is one letter too long.
    const cases: [string, boolean][] = [
      ['ångström', true], ['ÅNGSTRÖM', true], ['"quoted"', true], ['zoë "q', true], ['77%_', true], ['%_x', true],
      [serial.slice(2).toUpperCase(), true], ['cn-77', true],
      // Shorter than a trigram: looked for row by row, still found.
      ['zo', true], ['ö', true],
      ['ångströms', false], ['77%x', false], ['quoted zoë', false],
    ];
    for (const [q, found] of cases) {
      const got = await queue(`state=all&q=${encodeURIComponent(q)}`);
      // Short terms may match other records too, so only the presence of this one is checked, not
      // that it stands alone.
      assert.equal(got.rows.some((r) => r.id === Number(saved.installation_id)), found, q);
      assert.equal(got.total, got.rows.length, q);
    }
    // Past the last page the total still counts the matches.
    const beyond = await queue(`state=all&q=${encodeURIComponent('ångström')}&page=2`);
    assert.deepEqual([beyond.rows.length, beyond.total], [0, 1]);
  });

  it('marks a record made again after a rejection with the rejected one, and the detail links both ways', async () => {
    const body = await installationBody(sys.app, token, { name: 'Marked again' });
    const first = Number((await postJson(sys.app, token, CREW.saveInstallation, body)).json().installation_id);
    assert.equal((await call(sys.app, admin, 'POST', `/installations/${first}/reject`, { reason: 'Photo blurred' })).statusCode, 200);
    // The same body is sent again, with the same serial, which works because the rejection has
    // released it. The items are left out, so the second record uses no stock beyond the meter.
    const second = Number((await postJson(sys.app, token, CREW.saveInstallation, { ...body, items: [] })).json().installation_id);
    const rows = (await queue('state=all&q=marked%20again')).rows;
    // Both records bear the same name, so one search returns them together: the first without a
    // mark, the second pointing at the first. The arrays are sorted as text on both sides because
    // the order of the answer is not the point.
    assert.deepEqual(rows.map((r) => [r.id, r.recorded_again_of]).sort(), [[first, null], [second, first]].sort());
    const detail = (await call(sys.app, admin, 'GET', `/installations/${second}`)).json();
    assert.deepEqual(detail.earlier, { id: first, state: 'rejected' });
  });

  it('keeps office notes in the history with author and time, never in what the crew reads, and only from reviewers', async () => {
    const id = (await queue('state=all')).rows[0].id;
    const supervisor = await officeSignIn(sys.app, 'supervisor');
    const note = 'Customer called: meter box was replaced by the utility.';
    // The note goes in with blanks before it and a line break after it; the history below must
    // hold the trimmed text.
    const res = await call(sys.app, supervisor, 'POST', `/installations/${id}/notes`, { note: `  ${note}\n` });
    assert.equal(res.statusCode, 200, res.body);
    const history = (await call(sys.app, admin, 'GET', `/installations/${id}`)).json().history as { action: string; actor_name: string; at: string; details: { note?: string } }[];
    const entry = history.find((h) => h.action === 'noted')!;
    assert.equal(entry.actor_name, 'Supervisor Person');
    assert.equal(entry.details.note, note);
    assert.match(entry.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The raw body is searched, not one field, so the note would be noticed under whatever name it
    // reached the crew.
    assert.ok(!(await get(sys.app, token, CREW.installations)).body.includes('meter box was replaced'));

    // Each refusal has one cause. A note of blanks is empty once trimmed, 1001 characters is one
    // over the limit, and the last two send a valid note, so only the role can be what turns them
    // away.
    const refusals: [OfficeSession, unknown, number, RegExp][] = [
      [supervisor, { note: '   ' }, 400, /write the note/],
      [supervisor, { note: 'x'.repeat(1001) }, 400, /at most 1000/],
      [await officeSignIn(sys.app, 'viewer'), { note }, 403, /may not/],
      [await officeSignIn(sys.app, 'storekeeper'), { note }, 403, /may not/],
    ];
    for (const [who, body, status, message] of refusals) {
      const r = await call(sys.app, who, 'POST', `/installations/${id}/notes`, body);
      assert.equal(r.statusCode, status, r.body);
      assert.match(r.json().message, message);
    }
    assert.equal((await call(sys.app, supervisor, 'POST', '/installations/999999/notes', { note })).statusCode, 404);
  });

  it("a crew member's page counts this week and this month by state, the waiting ones and their age, and the stock held", async () => {
    const demo = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow();
    // The five cases below are laid over five of the demo member's own installations by position,
    // so there must be at least that many.
    const ids = (await sys.db.selectFrom('installations').select('id').where('crew_id', '=', demo.id).orderBy('id').limit(5).execute()).map((r) => r.id);
    // A Wednesday: two recorded this week (one approved, one rejected), one on the 2nd (this month, pending), two last month.
    const now = new Date(2027, 0, 13, 12, 0, 0);
    const at: [string, number][] = [['2027-01-12T09:00:00', 1], ['2027-01-11T08:00:00', 2], ['2027-01-02T10:00:00', 0], ['2026-12-30T10:00:00', 0], ['2026-12-20T10:00:00', 2]];
    // All of the member's records first move to a day outside both periods and become approved.
    // Otherwise records from earlier tests would add to the counts or to the waiting ones.
    await sys.db.updateTable('installations').set({ created_at: '2026-01-01T00:00:00', status: 1 }).where('crew_id', '=', demo.id).execute();
    for (const [k, [created, status]] of at.entries()) {
      await sys.db.updateTable('installations').set({ created_at: created, status }).where('id', '=', ids[k]).execute();
    }
    const page = await crewPage(sys.db, demo.id, now);
    // The week starts on Monday the 11th, and the record from 08:00 on that day counts. One
    // rejected out of two decided gives 0.5.
    assert.deepEqual(page.week, { from: '2027-01-11', recorded: 2, approved: 1, rejected: 1, pending: 0, rejectionRate: 0.5 });
    // The pending record of the 2nd raises the month's count to three but leaves the rate at 0.5,
    // not a third: only decided records enter into it.
    assert.deepEqual(page.month, { from: '2027-01-01', recorded: 3, approved: 1, rejected: 1, pending: 1, rejectionRate: 0.5 });
    // Waiting records count whatever their month, so the one of 30 December is in. From there at
    // 10:00 to 13 January at noon is 14 days and two hours, given as 14 whole days.
    assert.deepEqual(page.pending, { count: 2, oldest: '2026-12-30T10:00:00', oldestDays: 14 });
    // Products of which nothing is left in hand are not listed.
    assert.ok(page.stock.length > 0 && page.stock.every((s) => s.onHand > 0));
    assert.equal(page.crew.username, 'demo');

    const res = await call(sys.app, await officeSignIn(sys.app, 'viewer'), 'GET', `/crews/${demo.id}/page`);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((await call(sys.app, admin, 'GET', '/crews/999999/page')).statusCode, 404);
  });

  it('browses serials by crew member, product and state, and tells each one its moves, take-backs and uses with their notes', async () => {
    const store = await officeSignIn(sys.app, 'storekeeper');
    // The results keep the order of the names, however the two queries finish, so the
    // destructuring is reliable.
    const [demo, other] = await Promise.all(['demo', 'other'].map((u) => sys.db.selectFrom('crew_members').select('id').where('username', '=', u).executeTakeFirstOrThrow()));
    const all = (await call(sys.app, store, 'GET', '/serials/browse')).json();
    // As with the queue, everything has to fit on one page of 50, because the cases below take
    // their expected rows from this answer.
    assert.ok(all.total > 10 && all.total <= 50, `${all.total} serials`);
    const cases: [string, (r: { crew: { id: number }; state: string }) => boolean][] = [
      [`crew=${demo.id}`, (r) => r.crew.id === demo.id],
      ['state=available', (r) => r.state === 'available'],
      ['state=installed', (r) => r.state === 'installed'],
      [`crew=${other.id}&state=available`, (r) => r.crew.id === other.id && r.state === 'available'],
    ];
    for (const [params, keep] of cases) {
      const got = (await call(sys.app, store, 'GET', `/serials/browse?${params}`)).json();
      const want = all.rows.filter(keep);
      // The expectation must be neither empty nor everything: a filter that was ignored would
      // return all rows and could not be told from one that works.
      assert.ok(want.length > 0 && want.length < all.total, params);
      // Order is compared as well, so a filter must keep the order of the unfiltered list.
      assert.deepEqual(got.rows.map((r: { id: number }) => r.id), want.map((r: { id: number }) => r.id), params);
      assert.equal(got.total, want.length, params);
    }
    const product = all.rows[0].product;
    // A row shows the product by name while the filter takes an id, hence the lookup.
    const byProduct = await sys.db.selectFrom('products').select('id').where('name', '=', product).executeTakeFirstOrThrow();
    const ofProduct = (await call(sys.app, store, 'GET', `/serials/browse?product=${byProduct.id}`)).json();
    assert.deepEqual(ofProduct.rows.map((r: { id: number }) => r.id), all.rows.filter((r: { product: string }) => r.product === product).map((r: { id: number }) => r.id));

    const free = all.rows.find((r: { crew: { id: number }; state: string }) => r.crew.id === other.id && r.state === 'available');
    // The move has to come first: the serial is then in the demo member's hands, and the take-back
    // is recorded against them and not against the earlier holder.
    assert.equal((await call(sys.app, store, 'POST', '/serials/move', { ids: [free.id], crew: demo.id, note: 'Kiran needs it for Friday' })).statusCode, 200);
    assert.equal((await call(sys.app, store, 'POST', '/serials/take-back', { ids: [free.id], note: 'Damaged seal' })).statusCode, 200);
    const history = (await call(sys.app, store, 'GET', `/serials/${free.id}/history`)).json();
    assert.equal(history.state, 'returned');
    // Events come oldest first. The move is told from the receiver's side, with the giver as the
    // other party; a take-back has no other party, so that is null.
    assert.deepEqual(history.events.map((e: { what: string; note: string | null; crew: string; other: string | null }) => [e.what, e.crew, e.other, e.note]),
      [['move_in', 'demo', 'other', 'Kiran needs it for Friday'], ['take_back', 'demo', null, 'Damaged seal']]);

    // The serial must name its installation, since the history's "recorded" event is checked
    // against that id.
    const used = all.rows.find((r: { state: string; installationId: number | null }) => r.state === 'installed' && r.installationId);
    const uses = (await call(sys.app, store, 'GET', `/serials/${used.id}/history`)).json().events;
    assert.ok(uses.some((e: { what: string; installationId: number }) => e.what === 'recorded' && e.installationId === used.installationId));

    assert.equal((await call(sys.app, await officeSignIn(sys.app, 'viewer'), 'GET', '/serials/browse')).statusCode, 403);
    assert.equal((await call(sys.app, store, 'GET', '/serials/999999/history')).statusCode, 404);
    assert.equal((await call(sys.app, store, 'GET', '/serials/browse?state=lost')).statusCode, 400);
  });

  it('pages a sort by crew member across crew members without losing or repeating a row', async () => {
    const crews = (await sys.db.selectFrom('crew_members').select('id').orderBy('id').execute()).map((c) => c.id);
    const place = (await sys.db.selectFrom('locations').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    for (let k = 0; k < 70; k++) {
      // The minute repeats after 60 records: k = 0 and k = 60 share both the time and, being even,
      // the crew member. Only the id separates such pairs, and without it a page boundary could
      // fall differently from one request to the next.
      await addRecord(sys.db, { crew: crews[k % 2], location: place, status: 1, name: `Paging ${k}`, created: `2026-10-01T10:${String(k % 60).padStart(2, '0')}:00`, date: '2026-10-01' });
    }
    const total = (await queue('state=all')).total;
    // With more rows than one page holds, at least one boundary is crossed.
    assert.ok(total > 50, `${total} rows`);
    for (const sort of ['crew', '-crew', 'location']) {
      const pages: Row[] = [];
      for (let p = 1; p <= Math.ceil(total / 50); p++) pages.push(...(await queue(`state=all&sort=${sort}&page=${p}`)).rows);
      assert.equal(pages.length, total, sort);
      // The length alone is not enough: one row repeated and another lost would still add up. The
      // distinct ids rule that out.
      assert.equal(new Set(pages.map((r) => r.id)).size, total, sort);
      const names = pages.map((r) => (sort.endsWith('crew') ? r.crew_name : r.location));
      // The order is checked over the joined pages, so a page that was sorted only within itself
      // would be noticed.
      const sorted = [...names].sort((a, b) => (sort.startsWith('-') ? -cmp(a, b) : cmp(a, b)));
      assert.deepEqual(names, sorted, sort);
    }
  });
});
