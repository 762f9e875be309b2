// Deciding a whole filter and taking decisions back: what the crew API shows
// while a decision may still be undone and after, who may undo and until
// when, and what an undone rejection takes back from the crew member.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { CREW, get, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { call, officeSignIn, withOfficeUsers, type OfficeSession } from './office_kit.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';

// Both engines run the same tests, since deciding, undoing and counting all depend on how the
// database handles the updates.
for (const engine of ['sqlite', 'postgres'] as const) describe(`undo and approve all matching on ${engine}`, { skip: engine === 'postgres' && pgSkip }, () => {
  let sys: TestSystem;
  let cluster: Cluster | undefined;
  let sup: OfficeSession;
  let sup2: OfficeSession;
  let token: string;
  // Cluster, system, accounts, sessions: each step needs the one before it. Two supervisors sign
  // in because undoing depends on the person and not only on the role.
  before(async () => {
    if (engine === 'postgres') cluster = await startCluster();
    sys = await startSystem(cluster ? { database: { kind: 'postgres', url: await cluster.newDatabase() } } : {});
    await withOfficeUsers(sys.db);
    sup = await officeSignIn(sys.app, 'supervisor');
    sup2 = await officeSignIn(sys.app, 'supervisor2');
    token = await signIn(sys.app);
  });
  after(async () => {
    await sys?.close();
    cluster?.destroy();
  });

  // This reads what the crew member's phone would get, the list and the counts, through the crew's
  // own API. Ids are text there, so the number is converted before the comparison; a record
  // missing from the list gives an undefined row.
  const crewView = async (id: number) => {
    const list = (await get(sys.app, token, CREW.installations)).json().data as { installation_id: string; status: string; review_note?: string }[];
    const counts = (await get(sys.app, token, CREW.statusCounts)).json().data as Record<string, number>;
    return { row: list.find((i) => i.installation_id === String(id))!, counts };
  };
  /** As if the undo time had run out. */
  const timePasses = (id: number) => sys.db.updateTable('installations').set({ undo_until_ms: Date.now() - 1 }).where('id', '=', id).execute();
  // Recording goes through the crew API and not into the tables, so serial and stock are taken
  // just as for a real save. The overrides replace single fields of an otherwise valid body.
  const record = async (overrides: Record<string, unknown> = {}) => {
    const saved = (await postJson(sys.app, token, CREW.saveInstallation, await installationBody(sys.app, token, overrides))).json();
    assert.equal(saved.status, 'success', JSON.stringify(saved));
    return Number(saved.installation_id);
  };
  // A refused undo must leave no trace, so tests count these entries to tell an undo that happened
  // from one that was only tried.
  const undoneEntries = (id: number) => sys.db.selectFrom('audit_log').select(['actor_name', 'details'])
    .where('action', '=', 'undone').where('target_id', '=', id).execute();

  it('the crew API shows a decision only once its undo time has passed, and shows an undone one as pending', async () => {
    // Each case gives a way to decide and the status the crew should see in the end, as text: "1"
    // for approved, "2" for rejected. Deciding a selection must behave like deciding a single one.
    const cases: [string, (id: number) => Promise<unknown>, string][] = [
      ['approve', (id) => call(sys.app, sup, 'POST', `/installations/${id}/approve`), '1'],
      ['reject', (id) => call(sys.app, sup, 'POST', `/installations/${id}/reject`, { reason: 'Seal missing on photo' }), '2'],
      ['approve selected', (id) => call(sys.app, sup, 'POST', '/installations/approve', { ids: [id] }), '1'],
    ];
    for (const [what, decide, shown] of cases) {
      // Once left to stand, once undone.
      for (const undo of [false, true]) {
        // Every pass records an installation of its own, so no decision or time limit is carried
        // over from the pass before.
        const id = await record({ name: `Window ${what} ${undo}` });
        // The counts are taken after recording and before deciding. The new record is already
        // among the pending ones, so the counts must stay exactly as they are while the decision
        // can be undone.
        const before = (await crewView(id)).counts;
        const res = await decide(id) as { statusCode: number; body: string };
        assert.equal(res.statusCode, 200, res.body);
        const during = await crewView(id);
        assert.equal(during.row.status, '0', what);
        // The field must be absent, not merely empty: a note beside a pending status would give
        // the rejection away.
        assert.ok(!('review_note' in during.row), what);
        assert.deepEqual(during.counts, before, `${what}: counts unchanged while it may be undone`);
        // The console shows the decision at once: it is stored.
        assert.notEqual((await call(sys.app, sup, 'GET', `/installations/${id}`)).json().state, 'pending', what);
        if (undo) {
          const undone = await call(sys.app, sup, 'POST', '/installations/undo', { ids: [id] });
          assert.equal(undone.statusCode, 200, undone.body);
          // The answer lists the ids that were undone, here the only one asked for.
          assert.deepEqual(undone.json(), { undone: [id] });
          assert.equal((await call(sys.app, sup, 'GET', `/installations/${id}`)).json().state, 'pending', what);
          assert.equal((await undoneEntries(id)).length, 1, what);
        }
        // The time also runs out for the undone record. It must stay pending then, so the old
        // decision may not reappear once the limit has passed.
        await timePasses(id);
        // For "reject" the crew sees "2" when the decision was left to stand and "0" when it was
        // undone.
        assert.equal((await crewView(id)).row.status, undo ? '0' : shown, `${what}, undone ${undo}`);
      }
    }
  });

  it('only the reviewer who decided may undo, only within the time, and only once', async () => {
    const id = await record({ name: 'Undo rules' });
    assert.equal((await call(sys.app, sup, 'POST', `/installations/${id}/approve`)).statusCode, 200);
    // The refused attempts come first, while there is still a decision to undo. The second
    // supervisor has the role for it, so the refusal can only concern the person.
    const other = await call(sys.app, sup2, 'POST', '/installations/undo', { ids: [id] });
    assert.equal(other.statusCode, 403);
    assert.match(other.json().message, /decided by someone else/);
    // A viewer is turned away as well, and the decision is still in place for the undo that
    // follows.
    const viewer = await call(sys.app, await officeSignIn(sys.app, 'viewer'), 'POST', '/installations/undo', { ids: [id] });
    assert.equal(viewer.statusCode, 403);
    assert.equal((await call(sys.app, sup, 'POST', '/installations/undo', { ids: [id] })).statusCode, 200);
    // After the first undo the record is pending again. The second attempt conflicts with that
    // state, which is 409, not a matter of permission, which would be 403.
    const twice = await call(sys.app, sup, 'POST', '/installations/undo', { ids: [id] });
    assert.equal(twice.statusCode, 409);
    assert.match(twice.json().message, /pending; there is no decision to undo/);

    // Approving anew gives a fresh decision with its own time limit, which is then moved into the
    // past to test the limit alone.
    assert.equal((await call(sys.app, sup, 'POST', `/installations/${id}/approve`)).statusCode, 200);
    await timePasses(id);
    const late = await call(sys.app, sup, 'POST', '/installations/undo', { ids: [id] });
    assert.equal(late.statusCode, 409);
    assert.match(late.json().message, /time to undo .* has passed/);
    assert.equal((await call(sys.app, sup, 'GET', `/installations/${id}`)).json().state, 'approved');
    // Of five attempts one succeeded, so exactly one entry exists.
    assert.equal((await undoneEntries(id)).length, 1, 'the refused undos wrote nothing');
  });

  it('an undone rejection holds the serial and the stock again; once they were used again, it is refused and changes nothing', async () => {
    const body = await installationBody(sys.app, token, { name: 'Hold again' });
    // The first item is taken over with its quantity set to 2, a number that can be followed
    // through the stock figures below.
    const withItem = { ...body, items: [{ ...body.items[0], quantity: '2' }] };
    const id = Number((await postJson(sys.app, token, CREW.saveInstallation, withItem)).json().installation_id);
    // These are the serials the crew member can still choose for the product, so a serial held by
    // an installation is not among them.
    const serials = async () => (await get(sys.app, token, `${CREW.serials}?product_id=${body.product_id}`)).json().serials.map((s: { id: string }) => s.id);
    // The used quantity of the same item as the crew's form shows it, read afresh at each call.
    const used = async () => Number((await get(sys.app, token, CREW.formItems)).json().data
      .find((i: { product_id: string }) => i.product_id === body.items[0].product_id).used_quantity);
    // The figure is taken after recording, so it already includes the two pieces. If it is 5 here,
    // it must be 3 after the rejection and 5 again after the undo.
    const usedBefore = await used();

    assert.equal((await call(sys.app, sup, 'POST', `/installations/${id}/reject`, { reason: 'Wrong consumer' })).statusCode, 200);
    assert.ok((await serials()).includes(body.serial_id));
    assert.equal(await used(), usedBefore - 2);
    assert.equal((await call(sys.app, sup, 'POST', '/installations/undo', { ids: [id] })).statusCode, 200);
    assert.ok(!(await serials()).includes(body.serial_id), 'the serial is held by the installation again');
    assert.equal(await used(), usedBefore);
    const serial = await sys.db.selectFrom('meter_serials').select(['status', 'installation_id']).where('id', '=', Number(body.serial_id)).executeTakeFirstOrThrow();
    // Both the state and the link have to come back; a serial marked as installed without its
    // installation would belong to no record.
    assert.deepEqual(serial, { status: 'installed', installation_id: id });

    // Rejected again, and the crew member records the serial again at once.
    assert.equal((await call(sys.app, sup, 'POST', `/installations/${id}/reject`, { reason: 'Wrong consumer' })).statusCode, 200);
    // The items are left empty so that only the serial is used again. The refusal below then has
    // the serial as its one possible cause, not a lack of stock.
    const again = await record({ ...withItem, name: 'Hold again, recorded again', items: [] });
    const refused = await call(sys.app, sup, 'POST', '/installations/undo', { ids: [id] });
    assert.equal(refused.statusCode, 409);
    assert.match(refused.json().message, /serial of installation .* was used again/);
    // The refusal must be complete: the first record stays rejected, and the serial stays with the
    // second one.
    assert.equal((await call(sys.app, sup, 'GET', `/installations/${id}`)).json().state, 'rejected');
    const held = await sys.db.selectFrom('meter_serials').select('installation_id').where('id', '=', Number(body.serial_id)).executeTakeFirstOrThrow();
    assert.equal(held.installation_id, again);
  });

  it('approves all pending ones of a filter when the count is the one confirmed, and can undo them together', async () => {
    // A crew member of their own, so the filter holds exactly what this test records.
    const crew = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow();
    // The pending records are read before anything is approved, and every number below is measured
    // against this list.
    const mine = await sys.db.selectFrom('installations').select('id').where('crew_id', '=', crew.id).where('status', '=', 0).execute();
    const other = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'other').executeTakeFirstOrThrow();
    // Another crew member's pending records are counted now, so that it can be shown at the end
    // that the filter did not reach beyond its own.
    const othersPending = await sys.db.selectFrom('installations').select(sql<number>`count(*)`.as('n')).where('crew_id', '=', other.id).where('status', '=', 0).executeTakeFirstOrThrow();
    const filter = { crew: String(crew.id) };

    // One record will be flagged, so three are needed to leave at least two to approve together.
    assert.ok(mine.length >= 3);
    // A count one too high stands for a queue that changed after the reviewer looked. The answer
    // names both numbers, and the check after it shows that nothing was approved.
    const wrong = await call(sys.app, sup, 'POST', '/installations/approve-matching', { filter, expected: mine.length + 1 });
    assert.equal(wrong.statusCode, 409);
    assert.equal(wrong.json().message, `The filter now matches ${mine.length} pending installations, not ${mine.length + 1}. Please look again and confirm.`);
    assert.equal((await sys.db.selectFrom('installations').select('id').where('crew_id', '=', crew.id).where('status', '=', 0).execute()).length, mine.length);

    // One whose evidence is flagged stays for a look of its own.
    const flagged = mine[0].id;
    await sys.db.updateTable('installations').set({ evidence_state: 'flagged' }).where('id', '=', flagged).execute();
    // The count is right here, so it is not the reason: a filter that matches only flagged records
    // is refused as a request, with 400 and not 409.
    const onlyFlagged = await call(sys.app, sup, 'POST', '/installations/approve-matching', { filter: { ...filter, evidence: 'flagged' }, expected: 1 });
    assert.equal(onlyFlagged.statusCode, 400);
    const offered = await call(sys.app, sup, 'GET', `/installations/matching?crew=${crew.id}`);
    // With three pending records, one of them flagged, the offer is 2 to approve and 1 set apart.
    // The count to confirm is the first of these.
    assert.deepEqual(offered.json(), { count: mine.length - 1, flagged: 1, max: 10_000 });
    // Confirming the full number conflicts, because flagged records do not belong to the count.
    const counted = await call(sys.app, sup, 'POST', '/installations/approve-matching', { filter, expected: mine.length });
    assert.equal(counted.statusCode, 409, 'the confirmed count included the flagged one');

    // The filter now asks for all states, yet only pending records are approved and counted, so
    // the number to confirm stays the same.
    const res = await call(sys.app, sup, 'POST', '/installations/approve-matching', { filter: { ...filter, state: 'all' }, expected: mine.length - 1 });
    assert.equal(res.statusCode, 200, res.body);
    // The approved ids come back in ascending order. The comparator is needed because a default
    // sort goes by text and would put 10 before 9.
    assert.deepEqual(res.json().approved, mine.slice(1).map((r) => r.id).sort((a, b) => a - b));
    const left = await sys.db.selectFrom('installations').select('id').where('crew_id', '=', crew.id).where('status', '=', 0).execute();
    // The flagged record is the only one still pending.
    assert.deepEqual(left, [{ id: flagged }]);
    const othersNow = await sys.db.selectFrom('installations').select(sql<number>`count(*)`.as('n')).where('crew_id', '=', other.id).where('status', '=', 0).executeTakeFirstOrThrow();
    // Both counts may arrive as text from Postgres, so both are converted.
    assert.equal(Number(othersNow.n), Number(othersPending.n), 'other crew members untouched');
    // Earlier tests may have logged approvals for the same records under the same name. Taking the
    // newest entries, as many as were approved just now, keeps those out.
    const logged = await sys.db.selectFrom('audit_log').select(['target_id', 'details']).where('action', '=', 'approved')
      .where('target_id', 'in', mine.map((r) => r.id)).where('actor_name', '=', 'Supervisor Person').orderBy('id', 'desc').limit(mine.length - 1).execute();
    // Each record gets an entry of its own that tells how many were decided together and that a
    // filter chose them. With four pending and one flagged, each would say 3.
    assert.deepEqual(logged.map((l) => JSON.parse(l.details)), mine.slice(1).map(() => ({ bulk: mine.length - 1, matching: true })));

    // The list from the approval's answer is passed straight back, so the whole group can be
    // undone in one request. The flagged record was never approved and is not in it.
    const undo = await call(sys.app, sup, 'POST', '/installations/undo', { ids: res.json().approved });
    assert.equal(undo.statusCode, 200, undo.body);
    assert.equal((await sys.db.selectFrom('installations').select('id').where('crew_id', '=', crew.id).where('status', '=', 0).execute()).length, mine.length);

    // A filter that matches nothing is treated like any other wrong count: zero is not the one
    // that was confirmed.
    const none = await call(sys.app, sup, 'POST', '/installations/approve-matching', { filter: { q: 'no such customer anywhere' }, expected: 1 });
    assert.equal(none.statusCode, 409);
    // This count includes the flagged record and would bring a supervisor a 409, as above. The
    // viewer gets 403, so the role is checked before the count.
    const viewer = await call(sys.app, await officeSignIn(sys.app, 'viewer'), 'POST', '/installations/approve-matching', { filter, expected: mine.length });
    assert.equal(viewer.statusCode, 403);
  });
});
