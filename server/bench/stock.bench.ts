// Benchmark, not a test: the office's bulk work. A 100,000-line serial CSV
// judged (bar 3 s) and imported (bar 5 s) on SQLite, the same on PostgreSQL
// for the record; and the CSV export of 100,000 installations, its time and
// the process's peak memory above what it held before, against an export of
// 10,000 (constant memory means the two peaks are alike).
// BENCH_IMPORT_LINES and BENCH_EXPORT_ROWS make it smaller for a quick look.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type DB } from '../src/db/index.ts';
import { createCrewMember, ensureProduct, addLocation } from '../src/domain/catalogue.ts';
import { exportInstallations } from '../src/domain/exports.ts';
import { importSerials, previewSerialImport } from '../src/domain/serial_import.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { cliActor } from '../src/domain/audit.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';

setPasswordHashCost({ N: 2 ** 10, r: 8, p: 1 });
const LINES = Number(process.env.BENCH_IMPORT_LINES ?? 100_000);
const ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 100_000);
const CREWS = 20;
const PREVIEW_BAR_MS = 3000;
const IMPORT_BAR_MS = 5000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-stock-bench-'));
let missed = 0;

async function seedCatalogue(db: DB) {
  await ensureProduct(db, 'Bench Meter 1P', 'Meters', true);
  await ensureProduct(db, 'Bench Meter 3P', 'Meters', true);
  await ensureProduct(db, 'Bench Cable', 'Cables', false);
  for (let c = 0; c < CREWS; c++) {
    await createCrewMember(db, { username: `bench${c}`, password: 'bench-pass-1', fname: 'Bench', lname: `Crew ${c}`, email: `bench${c}@crew.local` });
  }
}

/** A supplier file: mostly good lines, with a sprinkle of every kind of bad one. */
function supplierFile(lines: number): string {
  const file = path.join(dir, `serials-${lines}.csv`);
  const out: string[] = ['serial;product;crew'];
  for (let i = 0; i < lines; i++) {
    const bad = i % 1000;
    const serial = bad === 1 ? '' : bad === 2 ? `S${i - 1}` : `S${i}`;
    const product = bad === 3 ? 'Nothing' : bad === 4 ? 'Bench Cable' : i % 2 ? 'Bench Meter 1P' : 'Bench Meter 3P';
    out.push(`${serial};${product};${bad === 5 ? 'nobody' : `bench${i % CREWS}`}`);
  }
  fs.writeFileSync(file, `\uFEFF${out.join('\r\n')}\r\n`);
  return file;
}

async function importRun(label: string, database: DatabaseConfig, file: string) {
  const store = await openStore(database);
  try {
    await seedCatalogue(store.db);
    const t0 = performance.now();
    const preview = await previewSerialImport(store.db, fs.createReadStream(file));
    const t1 = performance.now();
    const { imported } = await importSerials(store.db, fs.createReadStream(file), preview.fingerprint, { by: 'bench' });
    const t2 = performance.now();
    const sqlite = database.kind === 'sqlite';
    const mark = (ms: number, bar: number) => (sqlite ? (ms <= bar ? ` (bar ${bar} ms: met)` : ` (bar ${bar} ms: MISSED)`) : '');
    console.log(`${label}: ${LINES} lines, preview ${(t1 - t0).toFixed(0)} ms${mark(t1 - t0, PREVIEW_BAR_MS)}, `
      + `import of ${imported} ${(t2 - t1).toFixed(0)} ms${mark(t2 - t1, IMPORT_BAR_MS)}`);
    if (sqlite && LINES >= 100_000 && (t1 - t0 > PREVIEW_BAR_MS || t2 - t1 > IMPORT_BAR_MS)) missed++;
  } finally {
    await store.close();
  }
}

/** Installations written straight into the tables, in batches: the export is measured, not the saving. */
async function seedInstallations(db: DB, rows: number) {
  const crew = await createCrewMember(db, { username: 'exporter', password: 'bench-pass-1', fname: 'Ex', lname: 'Port', email: 'ex@crew.local' });
  const meter = await ensureProduct(db, 'Export Meter', 'Meters', true);
  const cable = await ensureProduct(db, 'Export Cable', 'Cables', false);
  const location = await addLocation(db, 'Export Town');
  const BATCH = 1000;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows; i += BATCH) {
      const n = Math.min(BATCH, rows - i);
      const serials = await trx.insertInto('meter_serials').values(Array.from({ length: n }, (_, k) => ({
        product_id: meter, crew_id: crew, serial_number: `E${i + k}`, status: 'installed' as const, installation_id: null,
      }))).returning('id').execute();
      const made = await trx.insertInto('installations').values(serials.map((s, k) => ({
        crew_id: crew, name: k % 97 ? `Customer ${i + k}` : `=Customer ${i + k}`, consumer_no: `CN-${i + k}`, location_id: location,
        date: '2026-01-15', meter_product_id: meter, serial_id: s.id, status: (i + k) % 3, created_at: '2026-01-15T10:00:00', reviewed_at: null,
      }))).returning('id').execute();
      await trx.insertInto('installation_items').values(made.map((m) => ({ installation_id: m.id, product_id: cable, quantity: 2 }))).execute();
    }
  });
  await sql`analyze`.execute(db).catch(() => {});
}

async function exportRun(db: DB, measureMemory: boolean) {
  let bytes = 0;
  let chunks = 0;
  if (global.gc) global.gc();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  // Sampled as the file is written: the export's database reads are synchronous
  // on SQLite, so a timer would hardly get a turn.
  // After a collection, so the figure is what the export keeps alive, not garbage not yet collected.
  const sample = () => {
    global.gc?.();
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  const counter = new Writable({
    write(chunk, _enc, cb) {
      bytes += chunk.length;
      if (measureMemory && ++chunks % 1000 === 0) sample();
      cb();
    },
  });
  const t0 = performance.now();
  await pipeline(await exportInstallations(db), counter);
  const ms = performance.now() - t0;
  sample();
  return { ms, bytes, rss: (peakRss - base.rss) / 2 ** 20, heap: (peakHeap - base.heapUsed) / 2 ** 20 };
}

/** The same file through the console's routes (upload, JSON answer of every line), on SQLite. */
async function httpRun(file: string) {
  const config = testConfig({ database: { kind: 'sqlite', file: path.join(dir, 'http.db') } });
  const store = await openStore(config.database);
  const app = await buildApp({ config, store, logger: false });
  try {
    await seedCatalogue(store.db);
    await createOfficeUser(store.db, cliActor(), { username: 'keeper', name: 'Bench Keeper', role: 'storekeeper', password: 'bench-pass-1' });
    const s = await app.inject({ method: 'POST', url: '/office/api/session', payload: { username: 'keeper', password: 'bench-pass-1' } });
    const headers = { cookie: String(s.headers['set-cookie']).split(';')[0], 'x-csrf-token': s.json().csrf, 'content-type': 'text/csv' };
    const body = fs.readFileSync(file);
    const t0 = performance.now();
    const preview = await app.inject({ method: 'POST', url: '/office/api/serials/import/preview', headers, payload: body });
    const t1 = performance.now();
    const done = await app.inject({ method: 'POST', url: `/office/api/serials/import?fingerprint=${preview.json().fingerprint}`, headers, payload: body });
    const t2 = performance.now();
    if (preview.statusCode !== 200 || done.statusCode !== 200) throw new Error(`HTTP ${preview.statusCode} / ${done.statusCode}: ${done.body.slice(0, 200)}`);
    console.log(`serial import over HTTP, SQLite: preview ${(t1 - t0).toFixed(0)} ms (answer ${(preview.body.length / 2 ** 20).toFixed(1)} MB), `
      + `import ${(t2 - t1).toFixed(0)} ms`);
  } finally {
    await app.close();
  }
}

async function main() {
  const file = supplierFile(LINES);
  await importRun('serial import, SQLite', { kind: 'sqlite', file: path.join(dir, 'import.db') }, file);
  await httpRun(file);
  if (!pgSkip) {
    const cluster = await startCluster();
    try {
      await importRun('serial import, PostgreSQL', { kind: 'postgres', url: await cluster.newDatabase() }, file);
    } finally {
      cluster.destroy();
    }
  } else {
    console.log(`serial import, PostgreSQL: skipped (${pgSkip})`);
  }

  for (const rows of [Math.round(ROWS / 10), ROWS]) {
    const store = await openStore({ kind: 'sqlite', file: path.join(dir, `export-${rows}.db`) });
    try {
      await seedInstallations(store.db, rows);
      // Timed on its own: the memory pass collects garbage as it goes, which costs time.
      const timed = await exportRun(store.db, false);
      const r = await exportRun(store.db, true);
      console.log(`installations export, SQLite: ${rows} rows, ${(timed.bytes / 2 ** 20).toFixed(1)} MB in ${timed.ms.toFixed(0)} ms; `
        + `live heap peak above start ${r.heap.toFixed(1)} MB, rss ${r.rss.toFixed(1)} MB`);
    } finally {
      await store.close();
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(missed ? 1 : 0);
}

void main();
