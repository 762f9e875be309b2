// The back-office CLI as an operator meets it: only its own commands run,
// it stores no text the server would refuse, and what it prints cannot
// drive the operator's terminal.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/db/index.ts';
import { createCrewMember, ensureProduct, addSerials, addLocation } from '../src/domain/catalogue.ts';
import { wallClock } from '../src/domain/time.ts';
import { runAdmin } from './processes.ts';

// The tests share one SQLite file. The setup hook fills it, each command gets its path through
// `env`, and the tests expect exactly one location and one installation in it, so a further row
// added in the hook changes what they must expect.
describe('back-office CLI', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-cli-'));
  const env = { DATABASE_FILE: path.join(dir, 'crew.db') };
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  before(async () => {
    // A row stored before control characters were refused, as an old database may hold.
    const store = await openStore({ kind: 'sqlite', file: env.DATABASE_FILE });
    // The domain functions get plain text here. The control characters go in afterwards through
    // direct table updates, which skip whatever those functions check.
    const crewId = await createCrewMember(store.db, { username: 'ravi', password: 'ravi-pass-123', fname: 'Ravi', lname: 'K', email: 'ravi@crew.local' });
    const meter = await ensureProduct(store.db, 'Meter RED', 'Meters', true);
    const [serialId] = await addSerials(store.db, crewId, meter, ['S-1'], 'test');
    await store.db.updateTable('products').set({ name: 'Meter \u001b[31mRED' }).where('id', '=', meter).execute();
    await store.db.updateTable('meter_serials').set({ serial_number: 'S-\u0007-1' }).where('id', '=', serialId).execute();
    const locationId = await addLocation(store.db, 'Depot');
    await store.db.insertInto('installations').values({
      crew_id: crewId, name: 'Evil\u001b]0;owned\u0007 \u202eName', consumer_no: 'CN\u009b2J', location_id: locationId, date: '2024-03-05',
      meter_product_id: meter, serial_id: serialId, status: 0, created_at: wallClock(), reviewed_at: null,
    }).execute();
    // Closed before a command runs, so that the commands open a file this hook no longer holds.
    await store.close();
  });

  it('names of an object\'s own properties are no commands: usage and a non-zero exit', async () => {
    // A command table kept as a plain object inherits these names, so a bare lookup such as
    // `commands['toString']` finds a function although no such command was defined.
    const runs = await Promise.all(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'].map((name) => runAdmin([name], env)));
    for (const [i, r] of runs.entries()) {
      assert.notEqual(r.code, 0, `run ${i}: ${r.output}`);
      // Anchored at the start: the usage text has to be the first thing printed, not something
      // that follows an error or a trace.
      assert.match(r.output, /^Usage: npm run admin/, `run ${i}`);
    }
  });

  it('refuses location names that show nothing or hold control characters, and stores none', async () => {
    // The first two names have a length of 2 but consist of zero-width characters, so a check of
    // length alone would accept them. The third has visible text and fails for its escape
    // character, hence the other message.
    const cases: [string, RegExp][] = [
      ['\u200b\u200d', /Location name: 1 to 120 characters/],
      ['\ufeff\u2060', /Location name: 1 to 120 characters/],
      ['Depot\u001b[2J', /cannot be stored/],
    ];
    const runs = await Promise.all(cases.map(([name]) => runAdmin(['add-location', name], env)));
    for (const [i, r] of runs.entries()) {
      assert.equal(r.code, 1, `${JSON.stringify(cases[i][0])}: ${r.output}`);
      assert.match(r.output, cases[i][1]);
    }
    // Read from the database, not from the command's output: a command could report a refusal and
    // still have saved the row. "Depot" is the location from the setup hook.
    const store = await openStore({ kind: 'sqlite', file: env.DATABASE_FILE });
    const names = (await store.db.selectFrom('locations').select('name').execute()).map((l) => l.name);
    await store.close();
    assert.deepEqual(names, ['Depot']);
  });

  it('prints stored control and reordering characters as escapes, keeping its tab-separated columns', async () => {
    const r = await runAdmin(['list-installations'], env);
    assert.equal(r.code, 0, r.output);
    // No raw C0/C1 character but the tabs between columns and the line ends.
    assert.doesNotMatch(r.output, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    // One installation is stored, so the trimmed output is a single line and splitting at tabs
    // gives its columns. A raw tab or line break inside a value would change the count of 7.
    const columns = r.output.trim().split('\t');
    assert.equal(columns.length, 7, r.output);
    assert.equal(columns[4], 'Evil\\x1b]0;owned\\x07 \\u202eName');
    assert.equal(columns[5], 'CN\\x9b2J');
    assert.equal(columns[6], 'Meter \\x1b[31mRED S-\\x07-1');
  });
});
