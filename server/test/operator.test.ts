// The server and the back-office CLI as separate processes on one SQLite
// file, as an operator runs them: they wait for each other instead of
// failing, the CLI takes large batches, and the server starts only on a
// database it can write and seeds demo data only in dev mode.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../src/db/index.ts';
import { createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { CREWS, checkLoad, runLoad, seedLoad } from './load_run.ts';
import { runAdmin, startServer, unprivilegedSkip, type ServerProcess } from './processes.ts';

const tempDir = () => {
  // mkdtempSync creates the directory with mode 0700, so without the chmod below another user
  // could not even enter it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-op-'));
  // The unprivileged runs need to create the file's -wal and -shm beside it.
  fs.chmodSync(dir, 0o777);
  return dir;
};

describe('server and CLI on one SQLite file', () => {
  // Both tests of this suite share this file, and the second builds on the first: its add-serials
  // runs need the crew member `office` and the product `Office Meter` created there.
  const dir = tempDir();
  const file = path.join(dir, 'crew.db');
  const env = { DATABASE_FILE: file };
  let server: ServerProcess;
  after(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`the CLI writing in a loop during a ${CREWS}-connection burst: no 5xx, every CLI run succeeds`, { timeout: 240_000 }, async () => {
    // This store stays open in the test process through the whole burst, a third party on the file
    // beside the server and the CLI runs. It sets up the data and later checks the rows.
    const store = await openStore({ kind: 'sqlite', file });
    const office = await createCrewMember(store.db, { username: 'office', password: 'office-pass-1', fname: 'O', lname: 'F', email: 'office@crew.local' });
    await ensureProduct(store.db, 'Office Meter', 'Meters', true);
    server = await startServer(env);
    const load = await seedLoad(store.db, [server.base]);

    // Each kind of CLI write: a plain insert, a batch in a transaction, an
    // update over sessions, a new account (password on standard input).
    const commands: [string[], string?][] = [
      [['assign-stock', 'office', 'Load Cable', '5']],
      [['add-serials', 'office', 'Office Meter', ...Array.from({ length: 200 }, (_, i) => `OF-${Date.now()}-${i}`)]],
      [['add-location', `Office Site ${Date.now()}`]],
      [['expire-sessions', 'office']],
      [['create-crew', `late${Date.now()}`, '--fname', 'L', '--email', `late${Date.now()}@crew.local`], 'late-pass-123\n'],
    ];
    const runs: { args: string; code: number | null; output: string }[] = [];
    // The loop starts at once and runs beside the load. runAdmin resolves with the exit code even
    // when a command fails, so a failing run is recorded and the remaining ones still go ahead.
    const cli = (async () => {
      for (let round = 0; round < 3; round++) {
        for (const [args, input] of commands) {
          // `commands` is built once, so its 13-digit timestamps would repeat in the second round.
          // Each is replaced by the current time: in OF-1700000000000-7 only the middle part
          // changes, and the index at the end keeps the 200 serials of a batch apart. Arguments
          // without such a run of digits, like `5`, pass unchanged.
          const fresh = args.map((a) => a.replace(/\d{13}/, String(Date.now())));
          const r = await runAdmin(fresh, env, input);
          runs.push({ args: fresh.slice(0, 2).join(' '), ...r });
        }
      }
    })();
    const result = await runLoad([server.base], load, cli);
    await cli;

    assert.deepEqual(runs.filter((r) => r.code !== 0), [], 'every CLI run succeeds');
    // Three rounds of five commands. Without this count an empty `runs` would pass the check
    // above.
    assert.equal(runs.length, 15);
    await checkLoad(store.db, load, result);
    // Each round gives `office` 5 cables and 200 serials, so three rounds sum to 615.
    // `sql<number>` only states a type and converts nothing, hence the Number() below.
    const officeStock = await store.db.selectFrom('stock_assignments').select(sql<number>`sum(quantity)`.as('n')).where('crew_id', '=', office).executeTakeFirstOrThrow();
    assert.equal(Number(officeStock.n), 3 * (5 + 200), 'the CLI wrote all it said it wrote');
    await store.close();
    console.log(`# CLI loop during burst: ${runs.length} CLI runs, ${result.total} saves, statuses ${JSON.stringify([...result.statuses])}`);
  });

  it('add-serials takes 10,000 serials in one run', { timeout: 120_000 }, async () => {
    const serials = Array.from({ length: 10_000 }, (_, i) => `BULK-${String(i).padStart(5, '0')}`);
    const r = await runAdmin(['add-serials', 'office', 'Office Meter', ...serials], env);
    assert.equal(r.code, 0, r.output);
    assert.match(r.output, /Added 10000 serial number/);
    const store = await openStore({ kind: 'sqlite', file });
    const n = await store.db.selectFrom('meter_serials').select(sql<number>`count(*)`.as('n')).where('serial_number', 'like', 'BULK-%').executeTakeFirstOrThrow();
    assert.equal(Number(n.n), 10_000);
    // A repeat of one of them refuses the whole batch.
    const again = await runAdmin(['add-serials', 'office', 'Office Meter', 'BULK-NEW', 'BULK-09999'], env);
    assert.equal(again.code, 1);
    assert.match(again.output, /BULK-09999 already exists/);
    // BULK-NEW stood before the duplicate in the batch, so a command that saved serial by serial
    // would have left it behind.
    assert.equal((await store.db.selectFrom('meter_serials').select('id').where('serial_number', '=', 'BULK-NEW').execute()).length, 0);
    await store.close();
  });
});

describe('starting the server', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  const cases: [string, Record<string, string>, boolean][] = [
    ['outside dev mode', { DEV_MODE: 'false' }, false],
    ['outside dev mode, even with SEED_DEMO on', { DEV_MODE: 'false', SEED_DEMO: 'true' }, false],
    ['in dev mode', { DEV_MODE: 'true', DEMO_PASSWORD: 'demo-pass-123' }, true],
  ];
  it('seeds demo data on an empty database only in dev mode', { timeout: 120_000 }, async () => {
    for (const [what, env, seeded] of cases) {
      const dir = tempDir();
      dirs.push(dir);
      const file = path.join(dir, 'crew.db');
      // startServer spreads `env` over its defaults, so `info` replaces `warn` and less severe
      // lines also reach `server.output()`, which the last assertion reads.
      const server = await startServer({ ...env, DATABASE_FILE: file, LOG_LEVEL: 'info' });
      // Stopped before the file is opened, so the store sees what the start left behind. The
      // collected output stays readable after the exit.
      await server.stop();
      const store = await openStore({ kind: 'sqlite', file });
      const crew = await store.db.selectFrom('crew_members').select('username').execute();
      await store.close();
      assert.deepEqual(crew.map((c) => c.username), seeded ? ['demo', 'kiran'] : [], what);
      if (!seeded) assert.match(server.output(), /no crew members yet/, what);
    }
  });

  it('refuses to start on a database it cannot write, in plain words without a trace', { timeout: 60_000, skip: unprivilegedSkip() }, async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'crew.db');
    // Opening and closing a store leaves an existing database behind. tempDir opened its directory
    // to everyone, so the file's own mode is the obstacle in the first case.
    const store = await openStore({ kind: 'sqlite', file });
    await store.close();
    // Owned by this process's user and read-only to others; the server runs
    // as another user (or, run unprivileged, the file itself is read-only).
    fs.chmodSync(file, 0o644);
    if (process.getuid?.() !== 0) fs.chmodSync(file, 0o444);
    // Not tempDir, which would make the directory writable: mode 0555 lets the server enter it but
    // create nothing there.
    const lockedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-ro-'));
    dirs.push(lockedDir);
    fs.chmodSync(lockedDir, 0o555);
    const cases: [string, string][] = [
      ['a read-only file', file],
      ['a new file in a directory it cannot write', path.join(lockedDir, 'crew.db')],
    ];
    for (const [what, target] of cases) {
      await assert.rejects(
        startServer({ DATABASE_FILE: target, DEV_MODE: 'false' }, { unprivileged: true }),
        (e: Error & { code?: number; output?: string }) => {
          assert.notEqual(e.code, 0, e.message);
          // startServer also rejects when it gives up waiting, but that error carries no output,
          // so the empty string fails this match and a hang does not pass as a refusal.
          assert.match(e.output ?? '', /Server failed to start: SQLite cannot write its database/, what);
          assert.ok((e.output ?? '').includes(target), `${what}: names the file`);
          assert.doesNotMatch(e.output ?? '', /\n\s+at /, `${what}: no stack trace`);
          return true;
        },
        what,
      );
    }
  });
});
