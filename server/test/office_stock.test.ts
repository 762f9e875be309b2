// The console's stock routes over HTTP: the serial import as a raw CSV body
// (preview, import, a change in between, refusals), the CSV downloads read
// back, and an activity entry for each change.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { parse } from 'csv-parse/sync';
import { cliActor } from '../src/domain/audit.ts';
import { addSerials, findCrew, findProduct } from '../src/domain/catalogue.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { findSerials } from '../src/domain/serials.ts';
import { startSystem, type TestSystem } from './helpers.ts';

const PASSWORD = 'office-pass-123';

/**
 * The result is a ready set of headers, with the token under its header name, so requests can pass
 * it on as it is.
 */
async function officeSession(app: FastifyInstance, username: string) {
  const res = await app.inject({ method: 'POST', url: '/office/api/session', payload: { username, password: PASSWORD } });
  assert.equal(res.statusCode, 200, res.body);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], 'x-csrf-token': res.json().csrf as string };
}

describe('console stock routes', () => {
  let sys: TestSystem;
  let keeper: Record<string, string>;
  let viewer: Record<string, string>;
  before(async () => {
    sys = await startSystem();
    await createOfficeUser(sys.db, cliActor(), { username: 'keeper', name: 'Kim Keeper', role: 'storekeeper', password: PASSWORD });
    await createOfficeUser(sys.db, cliActor(), { username: 'viewer', name: 'Vic Viewer', role: 'viewer', password: PASSWORD });
    keeper = await officeSession(sys.app, 'keeper');
    viewer = await officeSession(sys.app, 'viewer');
  });
  after(() => sys.close());

  // The content type comes after the session's headers and so wins over one given there. The file
  // is the body itself, not a part of a form.
  const upload = (url: string, body: string | Buffer, headers: Record<string, string> = keeper, type = 'text/csv') =>
    sys.app.inject({ method: 'POST', url: `/office/api${url}`, headers: { ...headers, 'content-type': type }, payload: body });

  it('previews a semicolon file with a byte-order mark, imports its ok lines, and records who did it', async () => {
    const csv = '\uFEFFCrew;Serial;Product\r\ndemo;WEB-1;Smart Meter 1P\r\ndemo;WEB-1;Smart Meter 1P\r\nother;WEB-2;Cable 10m\r\n';
    const preview = await upload('/serials/import/preview', csv);
    assert.equal(preview.statusCode, 200, preview.body);
    const p = preview.json();
    assert.deepEqual(p.lines.map((l: { verdict: string }) => l.verdict), ['ok', 'duplicate in this file (line 2)', 'not a meter']);
    // The file is sent a second time together with the preview's fingerprint, which ties the
    // import to what was previewed.
    const done = await upload(`/serials/import?fingerprint=${p.fingerprint}`, csv);
    assert.equal(done.statusCode, 200, done.body);
    // Of three lines one was ok; the other two are left out without stopping the import.
    assert.equal(done.json().imported, 1);
    const entry = await sys.db.selectFrom('audit_log').selectAll().where('action', '=', 'serials imported').executeTakeFirstOrThrow();
    assert.equal(entry.actor_name, 'Kim Keeper');
    // The details are stored as JSON text and have to be parsed before a field can be read.
    assert.equal(JSON.parse(entry.details).imported, 1);
  });

  it('answers a change since the preview with 409 and the new preview, storing nothing', async () => {
    const csv = 'serial,product,crew\nWEB-3,Smart Meter 1P,demo\nWEB-4,Smart Meter 1P,demo\n';
    const p = (await upload('/serials/import/preview', csv)).json();
    // Between preview and import WEB-4 goes to another crew member, so the second line's verdict
    // is no longer the one that was previewed.
    await addSerials(sys.db, (await findCrew(sys.db, 'other')).id, (await findProduct(sys.db, 'Smart Meter 1P')).id, ['WEB-4'], 'cli');
    const res = await upload(`/serials/import?fingerprint=${p.fingerprint}`, csv);
    assert.equal(res.statusCode, 409);
    // Index 1 is the second data line, the one for WEB-4; its verdict names the present holder and
    // state.
    assert.equal(res.json().preview.lines[1].verdict, 'already known (other, available)');
    // WEB-3 was still fine, yet it was not stored either: a changed preview stops the whole
    // import, not just the line concerned.
    assert.equal((await findSerials(sys.db, 'WEB-3')).length, 0);
  });

  it('refuses what it cannot import plainly: not text, too big, a form, and a role without stock', async () => {
    // One after the other: one account runs one import at a time.
    const cases: [string, () => Promise<{ statusCode: number; json(): { message: string } }>, number, RegExp][] = [
      ['binary', () => upload('/serials/import/preview', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])), 415, /not text/],
      ['over 20 MB', () => upload('/serials/import/preview', `serial,product,crew\n${'X'.repeat(21 * 1024 * 1024)}`), 413, /20 MB/],
      ['multipart', () => upload('/serials/import/preview', '--b\r\n\r\n--b--', keeper, 'multipart/form-data; boundary=b'), 415, /./],
      ['viewer', () => upload('/serials/import/preview', 'serial,product,crew\n', viewer), 403, /may not/],
    ];
    for (const [what, res, code, message] of cases) {
      // The cases hold functions, not running requests, so each upload starts only when the loop
      // reaches it.
      const r = await res();
      assert.equal(r.statusCode, code, `${what}: ${JSON.stringify(r.json())}`);
      assert.match(r.json().message, message, what);
    }
  });

  it('downloads the filtered queue and the stock as CSV that reads back, for a viewer too', async () => {
    const all = await sys.app.inject({ method: 'GET', url: '/office/api/exports/installations.csv?state=all', headers: viewer });
    const pending = await sys.app.inject({ method: 'GET', url: '/office/api/exports/installations.csv?state=pending', headers: viewer });
    assert.equal(all.statusCode, 200);
    assert.match(String(all.headers['content-type']), /^text\/csv/);
    // The file name carries a day, matched by its form so that the test holds on any date.
    assert.match(String(all.headers['content-disposition']), /attachment; filename="installations-\d{4}-\d{2}-\d{2}\.csv"/);
    // The first line supplies the keys of each row. The parser throws when a line has a different
    // number of columns, so a badly quoted field would show here.
    const allRows = parse<Record<string, string>>(all.body, { columns: true });
    const pendingRows = parse<Record<string, string>>(pending.body, { columns: true });
    const states = await sys.db.selectFrom('installations').select('status').execute();
    // The export is measured against the whole table: it must hold every record, not one page of
    // the queue.
    assert.equal(allRows.length, states.length);
    assert.equal(pendingRows.length, states.filter((s) => s.status === 0).length);
    assert.ok(pendingRows.every((r) => r.status === 'pending'));
    const stock = await sys.app.inject({ method: 'GET', url: '/office/api/exports/stock.csv', headers: viewer });
    const rows = parse<Record<string, string>>(stock.body, { columns: true });
    // Each product's figures must balance: what was issued is used, returned or still on hand. CSV
    // values are text, so without the conversion the plus sign would join them: "2" and "1" would
    // make "21".
    for (const r of rows) assert.equal(Number(r.issued), Number(r.used) + Number(r.returned) + Number(r.on_hand), JSON.stringify(r));
  });
});
