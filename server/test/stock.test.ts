// Office stock work on the shared domain code: the serial import's verdicts,
// figures that add up with what the crew app shows, refusals of bad input,
// disabled accounts, and two people (or the CLI beside the server) acting at
// once on SQLite and PostgreSQL without stock below zero or a serial twice.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { openStore, type DB, type Store } from '../src/db/index.ts';
import { createCrewMember, findCrew, findProduct } from '../src/domain/catalogue.ts';
import { setCrewDisabled } from '../src/domain/crew_admin.ts';
import { createSession } from '../src/plugins/auth.ts';
import { exportInstallations, safeCell } from '../src/domain/exports.ts';
import { editProduct } from '../src/domain/products.ts';
import { importSerials, ImportChanged, previewSerialImport, readSerialCsv } from '../src/domain/serial_import.ts';
import { findSerials, moveSerials, takeBackSerials } from '../src/domain/serials.ts';
import { actorFor, issueStock, stockReport, takeBackStock } from '../src/domain/stock.ts';
import { isRefusal } from '../src/domain/refusal.ts';
import { CREW, DEMO_PASSWORD, form, get, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { seedDemo } from '../src/seed.ts';
import { seedOtherCrew } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { runAdmin } from './processes.ts';
import { CREW_PATHS } from 'crew-contract/crew';

/**
 * The acting office person. Calls such as editProduct and setCrewDisabled take this object itself,
 * while the stock and serial calls take the actor made from it by actorFor, whose name must turn
 * up in the audit log as "Store Keeper".
 */
const keeper = { kind: 'office' as const, id: 1, name: 'Store Keeper' };
const office = actorFor(keeper);
/**
 * Hands the whole text over as a single chunk. A stream can be read only once, so each preview and
 * each import of the same text needs its own call.
 */
const chunks = (text: string | Buffer) => Readable.from([typeof text === 'string' ? Buffer.from(text) : text]);

/**
 * Returns the message of a refusal, for a test to match. Any other error is thrown on, so a crash
 * inside the domain code cannot pass for a polite refusal, and a promise that resolves fails the
 * test.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (isRefusal(err)) return err.message;
    throw err;
  }
  assert.fail('expected a refusal');
}

describe('serial import', () => {
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(async () => { await sys.close(); });

  it('gives every line its verdict and counts them, then stores only the ok lines', async () => {
    const csv = [
      'crew,SERIAL,Product',
      'demo,IMP-1,Smart Meter 1P',
      'other,IMP-2,Smart Meter 3P',
      'demo,IMP-1,Smart Meter 1P',
      'demo,SM1P-1001,Smart Meter 1P',
      'demo,IMP-3,No Such Meter',
      'demo,IMP-4,Cable 10m',
      'nobody,IMP-5,Smart Meter 1P',
      'demo,,Smart Meter 1P',
      `demo,${'X'.repeat(65)},Smart Meter 1P`,
    ].join('\n');
    const preview = await previewSerialImport(sys.db, chunks(csv));
    assert.deepEqual(preview.lines.map((l) => [l.line, l.verdict]), [
      [2, 'ok'],
      [3, 'ok'],
      [4, 'duplicate in this file (line 2)'],
      [5, 'already known (demo, installed)'],
      [6, 'unknown product'],
      [7, 'not a meter'],
      [8, 'unknown crew member'],
      [9, 'empty serial'],
      [10, 'serial longer than 64 characters'],
    ]);
    assert.equal(preview.ok, 2);
    assert.equal(preview.counts['duplicate in this file'], 1);
    assert.equal(preview.counts['already known'], 1);

    // The import reads the file again from a fresh stream and is given the preview's fingerprint,
    // which ties it to the verdicts that were shown. Seven of the nine rows are not ok here, and
    // they do not stop the other two from being stored.
    const { imported } = await importSerials(sys.db, chunks(csv), preview.fingerprint, office);
    assert.equal(imported, 2);
    const found = await findSerials(sys.db, 'IMP-', { prefix: true });
    assert.deepEqual(found.map((s) => [s.serial, s.username, s.product, s.state]), [
      ['IMP-1', 'demo', 'Smart Meter 1P', 'available'],
      ['IMP-2', 'other', 'Smart Meter 3P', 'available'],
    ]);
    // The crew app offers the new serial at its next read.
    const token = await signIn(sys.app);
    const meter = await findProduct(sys.db, 'Smart Meter 1P');
    const offered = (await get(sys.app, token, `${CREW.serials}?product_id=${meter.id}`)).json().serials;
    assert.ok(offered.some((s: { serial_number: string }) => s.serial_number === 'IMP-1'));
  });

  it('reads the header in any order and case, with comma or semicolon, BOM or none, CRLF or LF', async () => {
    // The quotes around H;2 keep its semicolon inside the cell in the cases where the semicolon is
    // also the separator. In the comma case they must simply be stripped.
    const rows = [['serial', 'product', 'crew'], ['H-1', 'Smart Meter 1P', 'demo'], ['"H;2"', 'Smart Meter 1P', 'demo']];
    const cases = [
      { sep: ',', bom: '', eol: '\n', header: ['serial', 'product', 'crew'] },
      { sep: ';', bom: '\uFEFF', eol: '\r\n', header: ['CREW', 'Serial', 'PRODUCT'] },
      { sep: ';', bom: '', eol: '\n', header: ['Product', 'crew', 'serial'] },
    ];
    for (const c of cases) {
      // For each column of this case's header, the place of that column in rows[0]. CREW, Serial,
      // PRODUCT gives [2, 0, 1], so the first row is written as demo;H-1;Smart Meter 1P.
      const order = c.header.map((h) => rows[0].indexOf(h.toLowerCase()));
      const text = c.bom + [c.header, ...rows.slice(1).map((r) => order.map((i) => r[i]))].map((r) => r.join(c.sep)).join(c.eol);
      const lines = await readSerialCsv(chunks(text));
      assert.deepEqual(lines.map((l) => [l.serial, l.product, l.crew]), [['H-1', 'Smart Meter 1P', 'demo'], ['H;2', 'Smart Meter 1P', 'demo']], JSON.stringify(c));
    }
  });

  it('refuses a file that is not text, is too big, or lacks a column, plainly', async () => {
    // Each row is a name, the bytes and the message expected. In the Windows-1252 row the bad byte
    // comes only after a good header, so a check of the file's first bytes alone would let it
    // through.
    const cases: [string, Buffer, RegExp][] = [
      ['NUL byte', Buffer.from('serial,product,crew\nA\u0000,Smart Meter 1P,demo\n'), /not text/],
      ['not UTF-8', Buffer.from([0x73, 0x2c, 0x70, 0x0a, 0xff, 0xfe, 0x41, 0x42]), /^The file is not in UTF-8\. Save it as CSV UTF-8 and try again\.$/],
      ['Windows-1252 after a good start', Buffer.concat([Buffer.from('serial,product,crew\nCaf'), Buffer.from([0xe9]), Buffer.from(',Smart Meter 1P,demo\n')]), /not in UTF-8/],
      ['an escape sequence in a cell', Buffer.from('serial,product,crew\n\u001b[2JA,Smart Meter 1P,demo\n'), /not text/],
      ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), /not text/],
      ['no crew column', Buffer.from('serial,product\nA,Smart Meter 1P\n'), /serial, product and crew/],
      ['empty', Buffer.from(''), /empty/],
      ['a header and no line', Buffer.from('serial,product,crew\r\n\r\n'), /^The file has no lines to import\.$/],
      ['over the limit', Buffer.from(`serial,product,crew\n${'A,Smart Meter 1P,demo\n'.repeat(100)}`), /larger than 20 MB/],
    ];
    for (const [what, bytes, message] of cases) {
      // A limit of 1000 bytes saves building a huge file: the header's 20 bytes and 100 rows of 22
      // make 2220. The message speaks of 20 MB even so, since its wording does not follow the
      // limit passed in.
      const limit = what === 'over the limit' ? 1000 : undefined;
      assert.match(await refusal(readSerialCsv(chunks(bytes), limit)), message, what);
    }
  });

  it('reads mixed line ends as the lines they are, even split between two chunks of the upload', async () => {
    const text = 'serial,product,crew\r\nMIX-1,Smart Meter 1P,demo\nMIX-2,Smart Meter 1P,demo\rMIX-3,Smart Meter 1P,demo\r\n"MIX\n4",Smart Meter 1P,demo\r';
    const whole = await readSerialCsv(chunks(text));
    // One byte per chunk splits every CRLF between two chunks. A reader that took the CR as one
    // line end and the LF that follows as another would give higher line numbers here than for the
    // whole text.
    const byteByByte = await readSerialCsv(Readable.from([...Buffer.from(text)].map((b) => Buffer.from([b]))));
    for (const lines of [whole, byteByByte]) {
      assert.deepEqual(lines.map((l) => [l.line, l.serial, l.crew]), [
        [2, 'MIX-1', 'demo'], [3, 'MIX-2', 'demo'], [4, 'MIX-3', 'demo'], [6, 'MIX\n4', 'demo'],
      ]);
    }
  });

  it('leaves the database free while a long file is imported, shows its serials only at the end, and stores none when one appears meanwhile', async () => {
    const { addSerials } = await import('../src/domain/catalogue.ts');
    const demo = (await findCrew(sys.db, 'demo')).id;
    const meter = (await findProduct(sys.db, 'Smart Meter 1P')).id;
    const fileOf = (prefix: string) => ['serial,product,crew', ...Array.from({ length: 20_000 }, (_, i) => `${prefix}-${i},Smart Meter 1P,demo`)].join('\n');
    const stored = async (prefix: string) => Number((await sys.db.selectFrom('meter_serials')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('serial_number', 'like', `${prefix}-%`).executeTakeFirstOrThrow()).n);
    // Reads the store, each after a turn as other requests would, from when the whole upload is in until the import ends.
    const watch = async (prefix: string, csv: string, fingerprint: string, meanwhile?: () => Promise<unknown>) => {
      let sent = false;
      let settled = false;
      // The generator resumes after its yield only when the reader asks for more, so sent turns
      // true once the importer has taken the whole file, not when the import is merely started.
      async function* upload() {
        yield Buffer.from(csv);
        sent = true;
      }
      const done = importSerials(sys.db, upload(), fingerprint, office).finally(() => { settled = true; });
      // The refused import may reject while the loop below is still reading, before anyone awaits
      // it, and Node would report an unhandled rejection. This empty handler prevents that; done
      // itself still rejects for the caller to check.
      done.catch(() => {});
      while (!sent) await new Promise((r) => setImmediate(r));
      const seen: number[] = [];
      while (!settled) {
        const n = await stored(prefix);
        // The import may have ended while this count was being read. Such a reading is dropped,
        // since it no longer tells what others see during the import.
        if (settled) break;
        seen.push(n);
        // Well past writing the upload aside: the file is being judged by now.
        if (seen.length === 30) await meanwhile?.();
        // Lets the event loop turn, so that the import, which runs in this same process, gets on
        // between two reads.
        await new Promise((r) => setImmediate(r));
      }
      // The promise is handed back inside an object. Returned by itself from an async function it
      // would be awaited, and the refused import would throw here instead of reaching the caller's
      // assert.rejects.
      return { seen, done };
    };
    const cases = [
      { prefix: 'STAGE-A', meanwhile: undefined, stored: 20_000 },
      // The serial added by hand meanwhile is in the file: the whole file is refused, the hand-made one kept.
      { prefix: 'STAGE-B', meanwhile: () => addSerials(sys.db, demo, meter, ['STAGE-B-19999'], 'cli'), stored: 1 },
    ];
    for (const c of cases) {
      const csv = fileOf(c.prefix);
      const preview = await previewSerialImport(sys.db, chunks(csv));
      const { seen, done } = await watch(c.prefix, csv, preview.fingerprint, c.meanwhile);
      // An import that held the event loop for long stretches would leave room for only a few
      // reads, so the number of reads is itself the proof that the database stayed free.
      assert.ok(seen.length >= 40, `${c.prefix}: read ${seen.length} times while the import ran`);
      // The serial added by hand goes in right after the 30th read, so the first 30 must be zero
      // in both cases. Later reads may show 1 in the second case, which is why the check further
      // down compares with c.stored.
      assert.deepEqual(seen.slice(0, 30), Array(30).fill(0), c.prefix);
      if (c.meanwhile) await assert.rejects(done, ImportChanged);
      else assert.equal((await done as { imported: number }).imported, 20_000);
      // Never a part of the file: none of it, then (once stored) all of it.
      assert.ok(seen.every((n) => n === 0 || n === c.stored), `${c.prefix}: ${[...new Set(seen)].join(', ')}`);
      assert.equal(await stored(c.prefix), c.stored, c.prefix);
    }
  });

  it('tells serials apart without letter case everywhere, and stores them as given', async () => {
    const { addSerials } = await import('../src/domain/catalogue.ts');
    const { serialIdsByNumber } = await import('../src/domain/serials.ts');
    const demo = (await findCrew(sys.db, 'demo')).id;
    const meter = (await findProduct(sys.db, 'Smart Meter 1P')).id;
    const csv = 'serial,product,crew\nCase-Mix-1,Smart Meter 1P,demo\ncase-MIX-1,Smart Meter 1P,demo\nsm1p-1001,Smart Meter 1P,demo\n';
    const preview = await previewSerialImport(sys.db, chunks(csv));
    assert.deepEqual(preview.lines.map((l) => l.verdict), ['ok', 'duplicate in this file (line 2)', 'already known (demo, installed)']);
    await importSerials(sys.db, chunks(csv), preview.fingerprint, office);
    // These run one after another against the one stored Case-Mix-1. The last of them names
    // another product and another crew member and is still known: the serial number alone decides,
    // not the product or the holder.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['search finds another case', async () => (await findSerials(sys.db, 'CASE-MIX-1')).map((s) => s.serial), ['Case-Mix-1']],
      ['prefix search too', async () => (await findSerials(sys.db, 'case-m', { prefix: true })).map((s) => s.serial), ['Case-Mix-1']],
      ['the command line names it in any case', async () => (await serialIdsByNumber(sys.db, ['CASE-mix-1'])).length, 1],
      ['adding it again in another case is refused', () => refusal(addSerials(sys.db, demo, meter, ['CASE-MIX-1'], 'cli')), 'Serial number CASE-MIX-1 already exists'],
      ['twice in one list in two cases', () => refusal(addSerials(sys.db, demo, meter, ['NEW-a', 'new-A'], 'cli')), 'A serial number is listed twice'],
      ['a second import knows it', async () => (await previewSerialImport(sys.db, chunks('serial,product,crew\nCASE-MIX-1,Smart Meter 3P,other\n'))).lines[0].verdict,
        'already known (demo, available)'],
    ];
    for (const [what, run, expected] of cases) assert.deepEqual(await run(), expected, what);
  });

  it('judges a long file in chunks as it would whole: duplicates and known serials across chunks, pages of each verdict', async () => {
    // Far enough apart to fall into different chunks of the reader.
    const rows = ['serial,product,crew'];
    for (let i = 0; i < 5200; i++) rows.push(i % 2 ? `LONG-${i},Smart Meter 1P,demo` : `LONG-${i},Nothing,demo`);
    rows.push('long-1,Smart Meter 1P,demo');
    const csv = rows.join('\n');
    const preview = await previewSerialImport(sys.db, chunks(csv));
    assert.deepEqual(preview.counts, { 'unknown product': 2600, ok: 2600, 'duplicate in this file': 1 });
    assert.equal(preview.total, 5201);
    // The first 500 of each verdict, in file order.
    assert.equal(preview.lines.length, 1001);
    assert.deepEqual(preview.lines.filter((l) => l.verdict === 'ok').map((l) => l.line).slice(-1), [1001]);
    assert.equal(preview.lines.at(-1)!.verdict, 'duplicate in this file (line 3)');
    // With a verdict given, from counts only the lines of that verdict. The ok rows are LONG-1,
    // LONG-3 and so on, so skipping 2500 of them starts at LONG-5001 and leaves 100, up to
    // LONG-5199.
    const page = await previewSerialImport(sys.db, chunks(csv), { verdict: 'ok', from: 2500 });
    assert.deepEqual(page.lines.map((l) => l.serial), Array.from({ length: 100 }, (_, k) => `LONG-${5001 + 2 * k}`));
    // The fingerprint stands for the whole file's verdicts and not for the page asked for, so
    // someone who has leafed to a later page can still confirm the import with it.
    assert.equal(page.fingerprint, preview.fingerprint);
    const every = await previewSerialImport(sys.db, chunks(csv), { from: 5000 });
    assert.deepEqual(every.lines.map((l) => l.line), Array.from({ length: 201 }, (_, k) => 5002 + k));

    const { imported } = await importSerials(sys.db, chunks(csv), preview.fingerprint, office);
    assert.equal(imported, 2600);
    const again = await previewSerialImport(sys.db, chunks(csv));
    // long-1 is by now both in the store and earlier in the file, and still counts as a duplicate
    // in this file: that verdict goes before "already known".
    assert.deepEqual(again.counts, { 'unknown product': 2600, 'already known': 2600, 'duplicate in this file': 1 });
  });

  it('stores nothing when anything it judged changed since the preview, and shows the new verdicts', async () => {
    const csv = 'serial,product,crew\nCHG-1,Smart Meter 1P,demo\nCHG-2,Smart Meter 1P,other\n';
    const preview = await previewSerialImport(sys.db, chunks(csv));
    assert.equal(preview.ok, 2);
    // Meanwhile the CLI hands one of them out.
    const { addSerials } = await import('../src/domain/catalogue.ts');
    const meter = await findProduct(sys.db, 'Smart Meter 1P');
    await addSerials(sys.db, (await findCrew(sys.db, 'other')).id, meter.id, ['CHG-2'], 'cli');
    // The catch turns the rejection into a value so that its preview can be looked at. Should the
    // import go through, err would be its result and the instanceof check below would fail.
    const err = await importSerials(sys.db, chunks(csv), preview.fingerprint, office).catch((e) => e);
    assert.ok(err instanceof ImportChanged);
    assert.equal(err.preview.lines[1].verdict, 'already known (other, available)');
    // CHG-1 was still ok by itself. It is not stored either, because an import whose verdicts have
    // changed is refused as a whole and not cut down to the lines that still hold.
    assert.equal((await findSerials(sys.db, 'CHG-1')).length, 0);
  });
});

describe('stock figures', () => {
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(async () => { await sys.close(); });

  it('issued = used + returned + on hand, and on hand is what the crew app shows as remaining', async () => {
    const demo = await findCrew(sys.db, 'demo');
    const cable = await findProduct(sys.db, 'Cable 10m');
    const meter = await findProduct(sys.db, 'Smart Meter 1P');
    const token = await signIn(sys.app);
    // The quantity goes in as text here and as a number in the take-back below; both forms are
    // accepted. Over the whole test the cable on hand moves by +5 issued, -4 used and -3 returned,
    // so it ends 2 lower than it began.
    await issueStock(sys.db, demo.id, cable.id, '5', { by: 'store', note: 'van restock' });
    const save = await postJson(sys.app, token, CREW.saveInstallation, await installationBody(sys.app, token, {
      product_id: String(meter.id),
      items: [{ product_id: String(cable.id), quantity: '4' }],
    }));
    assert.equal(save.json().status, 'success', save.body);
    await takeBackStock(sys.db, demo.id, cable.id, 3, { ...office, note: 'van cleared' });
    const entry = await sys.db.selectFrom('audit_log').selectAll().where('action', '=', 'stock taken back').executeTakeFirstOrThrow();
    assert.equal(entry.actor_name, 'Store Keeper');
    // The value of on_hand_before is copied from the entry itself, so it is not judged here. The
    // key must be there all the same, since the strict comparison tells a missing key from an
    // undefined one. The note and the numeric quantity are compared in full.
    assert.deepEqual(JSON.parse(entry.details), { product: 'Cable 10m', product_id: cable.id, quantity: 3, on_hand_before: JSON.parse(entry.details).on_hand_before, note: 'van cleared' });
    const [one] = await findSerials(sys.db, 'OTHER-1');
    await moveSerials(sys.db, [one.id], demo.id, office);
    // Only serials that demo still holds as available will do: others with this prefix are already
    // installed, such as SM1P-1001, and cannot be picked for a take-back.
    const [mine] = (await findSerials(sys.db, 'SM1P-', { prefix: true })).filter((s) => s.state === 'available' && s.username === 'demo');
    await takeBackSerials(sys.db, [mine.id], office);

    const report = await stockReport(sys.db);
    for (const l of report.lines) {
      assert.equal(l.issued, l.used + l.returned + l.onHand, `${l.username} ${l.product}`);
      // A meter's stock is kept both as a quantity and as single serials, and the two must agree
      // after every save, move and take-back. A change to one without the other shows up here for
      // the member concerned.
      if (l.isMeter) assert.equal(l.serialsAvailable, l.onHand, `${l.username} ${l.product} serials`);
    }
    const line = (u: string, p: string) => report.lines.find((l) => l.username === u && l.product === p)!;
    assert.equal(line('demo', 'Cable 10m').returned, 3);
    assert.equal(line('other', 'Smart Meter 1P').onHand, 1);
    const shown = (await get(sys.app, token, CREW.formItems)).json().data;
    assert.equal(Number(shown.find((d: { product_id: string }) => d.product_id === String(cable.id)).remaining_quantity), line('demo', 'Cable 10m').onHand);
    const cards = (await get(sys.app, token, CREW.assignedStock)).json().data as { product_id: string; added_by: number; used: number }[];
    // A product may be spread over several cards, so what is left is the sum of added_by - used
    // over all of them, and not the figure of any one card.
    const cardsLeft = cards.filter((c) => c.product_id === String(cable.id)).reduce((n, c) => n + c.added_by - c.used, 0);
    assert.equal(cardsLeft, line('demo', 'Cable 10m').onHand);
    assert.ok(cards.every((c) => c.added_by > 0), 'no empty card is left behind');
  });

  it('refuses bad input plainly and changes nothing', async () => {
    const demo = await findCrew(sys.db, 'demo');
    const cable = await findProduct(sys.db, 'Cable 10m');
    const meter = await findProduct(sys.db, 'Smart Meter 1P');
    const before = JSON.stringify(await stockReport(sys.db));
    // Each act is a function, so it starts only when its turn comes in the loop. Plain promises
    // would all run at once as the table is built, and their refusals would be rejections with
    // nobody waiting for them.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['zero', () => issueStock(sys.db, demo.id, cable.id, 0, office), /whole number from 1/],
      ['negative', () => issueStock(sys.db, demo.id, cable.id, '-2', office), /whole number from 1/],
      ['fraction', () => issueStock(sys.db, demo.id, cable.id, 1.5, office), /whole number from 1/],
      ['text', () => takeBackStock(sys.db, demo.id, cable.id, 'two', office), /whole number from 1/],
      ['more than on hand', () => takeBackStock(sys.db, demo.id, cable.id, 10_000, office), /Only \d+ on hand/],
      ['a meter by quantity', () => issueStock(sys.db, demo.id, meter.id, 1, office), /issued by serial/],
      ['note with NUL', () => issueStock(sys.db, demo.id, cable.id, 1, { by: 'x', note: 'a\u0000b' }), /cannot be stored/],
      ['serial with NUL', () => findSerials(sys.db, 'SM\u00001'), /cannot be stored/],
      ['product name of spaces', () => editProduct(sys.db, keeper, cable.id, { name: ' \u200b ' }), /product name/],
      ['meter flag of a stocked product', () => editProduct(sys.db, keeper, cable.id, { name: 'Cable 10m', isMeter: true }), /can no longer change/],
    ];
    for (const [what, act, message] of cases) assert.match(await refusal(act()), message, what);
    // The whole report is compared as text with the one taken before, so a refused call that had
    // already changed a figure for any member or product would be noticed.
    assert.equal(JSON.stringify(await stockReport(sys.db)), before);
  });

  it('exports cells that a spreadsheet would run as formulas with a leading apostrophe', async () => {
    const table: [string, string][] = [
      ['=HYPERLINK("x")', `'=HYPERLINK("x")`], ['+1', `'+1`], ['-1+2', `'-1+2`], ['@SUM(A1)', `'@SUM(A1)`],
      ['\tTAB', `'\\x09TAB`], ['\rCR', `'\\x0dCR`], ['plain', 'plain'], ['a=b', 'a=b'], ['', ''],
      // What the command line escapes on a terminal, the file escapes too.
      ['Viewer \u202eevil', 'Viewer \\u202eevil'], ['\u2066x\u2069', '\\u2066x\\u2069'], ['Ravi\u001b[2J', 'Ravi\\x1b[2J'],
      ['a\u0007b\u009bc', 'a\\x07b\\x9bc'], ['\u202e=1', '\\u202e=1'], ['Łódź – Ω', 'Łódź – Ω'],
    ];
    for (const [cell, written] of table) assert.equal(safeCell(cell), written, JSON.stringify(cell));
    const demoToken = await signIn(sys.app);
    const saved = await postJson(sys.app, demoToken, CREW.saveInstallation, await installationBody(sys.app, demoToken, { name: '=cmd|calc', consumer_no: '-42' }));
    assert.equal(saved.json().status, 'success', saved.body);
    // The export comes as a stream of pieces, which need not end where a row ends, so the text is
    // joined before it is parsed.
    let text = '';
    for await (const chunk of await exportInstallations(sys.db)) text += chunk;
    const rows = parse<Record<string, string>>(text, { columns: true });
    const row = rows.find((r) => r.customer_name === `'=cmd|calc`);
    assert.ok(row, text);
    assert.equal(row.consumer_no, `'-42`);
    assert.match(row.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });
});

describe('disabled crew members', () => {
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(async () => { await sys.close(); });

  it('are signed out at their next request, cannot sign in, and can again once enabled', async () => {
    const token = await signIn(sys.app);
    const demo = await findCrew(sys.db, 'demo');
    assert.equal(await setCrewDisabled(sys.db, keeper, demo.id, true), true);
    const next = await get(sys.app, token, CREW.assignedStock);
    assert.equal(next.statusCode, 401);
    const refused = await form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: DEMO_PASSWORD });
    assert.deepEqual(refused.json(), { status: false, message: 'This account is disabled. Please contact the office.' });
    const wrong = await form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: 'not the password' });
    // With a wrong password the answer is the ordinary one. That the account is disabled is told
    // only to someone who gives the right password.
    assert.equal(wrong.json().message, 'Wrong user name or password');
    assert.equal(await setCrewDisabled(sys.db, keeper, demo.id, false), true);
    await signIn(sys.app);
  });

  it('a session made after the disable, by a sign-in that was already checking the password, opens nothing', async () => {
    const demo = await findCrew(sys.db, 'demo');
    assert.equal(await setCrewDisabled(sys.db, keeper, demo.id, true), true);
    // Making the session directly stands for a sign-in whose password check began before the
    // disable and finished after it. Ending the sessions that exist at the moment of disabling
    // would miss this one, so the request has to be refused on the account's state.
    const late = await createSession(sys.db, demo.id, 3600);
    const res = await get(sys.app, late, CREW.assignedStock);
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().status, false);
    // Both tests share one system, so demo is enabled again for whatever runs next.
    assert.equal(await setCrewDisabled(sys.db, keeper, demo.id, false), true);
  });
});

// On SQLite the second party is the CLI in its own process (one process's
// connections to one file cannot interleave: the driver is synchronous); on
// PostgreSQL two pools of one process are already two sessions.
interface Party {
  db: DB;
  /**
   * The methods take names rather than ids, so that the same call can go to the domain code or to
   * the command line. Each resolves to true when the work was done and false when it was refused.
   */
  takeBack(user: string, product: string, n: number): Promise<boolean>;
  issue(user: string, product: string, n: number): Promise<boolean>;
  move(serial: string, to: string): Promise<boolean>;
  takeBackSerial(serial: string): Promise<boolean>;
  importFile(file: string): Promise<boolean>;
}

/**
 * Only a refusal counts as losing the race. A locked database, a deadlock or a broken constraint
 * that reaches the caller is thrown on and fails the test.
 */
const done = (p: Promise<unknown>) => p.then(() => true, (err) => {
  if (isRefusal(err)) return false;
  throw err;
});

function inProcess(db: DB): Party {
  const ids = async (user: string, product: string) => [(await findCrew(db, user)).id, (await findProduct(db, product)).id] as const;
  const serialId = async (serial: string) => (await findSerials(db, serial))[0].id;
  return {
    db,
    takeBack: async (u, p, n) => done(ids(u, p).then(([c, q]) => takeBackStock(db, c, q, n, office))),
    issue: async (u, p, n) => done(ids(u, p).then(([c, q]) => issueStock(db, c, q, n, office))),
    // The lookups sit inside the async function whose promise goes to done, so a refusal raised
    // while looking up a name or serial gives false, just like one from the move itself.
    move: async (serial, to) => done((async () => moveSerials(db, [await serialId(serial)], (await findCrew(db, to)).id, office))()),
    takeBackSerial: async (serial) => done((async () => takeBackSerials(db, [await serialId(serial)], office))()),
    // Preview and import each open the file anew, as a stream is used up by one reading. Between
    // the two the other party can get in, which the fingerprint is there to catch.
    importFile: async (file) => done((async () => {
      const preview = await previewSerialImport(db, fs.createReadStream(file));
      return importSerials(db, fs.createReadStream(file), preview.fingerprint, office);
    })()),
  };
}

function cli(db: DB, file: string): Party {
  const run = async (args: string[]) => {
    const r = await runAdmin(args, { DATABASE_FILE: file });
    // Exit code 1 counts as a refusal only when the output holds no stack trace. A crash ends with
    // the trace shown in the failure message instead of being taken for a lost race.
    assert.ok(r.code === 0 || (r.code === 1 && !/\n\s+at /.test(r.output)), r.output);
    return r.code === 0;
  };
  return {
    db,
    takeBack: (u, p, n) => run(['take-back-stock', u, p, String(n)]),
    issue: (u, p, n) => run(['assign-stock', u, p, String(n)]),
    move: (serial, to) => run(['move-serials', to, serial]),
    takeBackSerial: (serial) => run(['take-back-serials', serial]),
    importFile: (csv) => run(['import-serials', csv, '--commit']),
  };
}

for (const kind of ['sqlite', 'postgres'] as const) {
  describe(`at the same moment on ${kind}`, { skip: kind === 'postgres' && pgSkip, timeout: 180_000 }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-stock-'));
    let cluster: Cluster | undefined;
    const stores: Store[] = [];
    let parties: Party[];
    let db: DB;
    const line = async (user: string, product: string) => {
      const crew = await findCrew(db, user);
      return (await stockReport(db, { crewId: crew.id })).lines.find((l) => l.product === product)!;
    };
    before(async () => {
      if (kind === 'postgres') {
        cluster = await startCluster();
        const url = await cluster.newDatabase();
        // The awaits in one argument list run in turn, so the second store opens only once the
        // first is ready, on the same database.
        stores.push(await openStore({ kind, url }), await openStore({ kind, url }));
        parties = stores.map((s) => inProcess(s.db));
      } else {
        const file = path.join(dir, 'crew.db');
        stores.push(await openStore({ kind, file }));
        parties = [inProcess(stores[0].db), cli(stores[0].db, file)];
      }
      db = stores[0].db;
      await seedDemo(db, DEMO_PASSWORD);
      await seedOtherCrew(db);
      await createCrewMember(db, { username: 'third', password: 'third-pass-1', fname: 'T', lname: 'Three', email: 'third@crew.local' });
    });
    after(async () => {
      // Stores are closed first, while the server behind them still runs and before the folder
      // with the SQLite file is removed. On SQLite there is no cluster to destroy.
      for (const s of stores) await s.close();
      cluster?.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Deals calls out in turn: even numbers go to the first party and odd ones to the second.
    const party = (i: number) => parties[i % parties.length];

    it('take-backs never bring stock below zero, and what is taken is counted once', async () => {
      const start = await line('demo', 'Seal');
      const each = 7;
      // At least two tries more than the stock can serve. With 20 on hand that makes 3 + 2 = 5
      // tries, of which 2 succeed, taking 14 and leaving 6. As every try is for the same amount,
      // the number that succeed does not depend on their order.
      const tries = Math.ceil(start.onHand / each) + 2;
      const results = await Promise.all(Array.from({ length: tries }, (_, i) => party(i).takeBack('demo', 'Seal', each)));
      const ok = results.filter(Boolean).length;
      const end = await line('demo', 'Seal');
      assert.equal(ok, Math.floor(start.onHand / each));
      assert.equal(end.onHand, start.onHand - ok * each);
      // Compared with the plain total and not with a difference, so this needs a start at which
      // demo has returned no Seal yet.
      assert.equal(end.returned, ok * each);
      assert.equal(end.issued, start.issued);
    });

    it('issues and take-backs interleaved add up exactly', async () => {
      const start = await line('other', 'Cable 10m');
      // The odd calls issue and the even ones take back, so with two parties all issues come from
      // one and all take-backs from the other, and the two kinds truly meet.
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2
        ? party(i).issue('other', 'Cable 10m', 3)
        : party(i).takeBack('other', 'Cable 10m', 4))));
      const end = await line('other', 'Cable 10m');
      const backs = results.filter((r, i) => r && i % 2 === 0).length;
      assert.ok(end.onHand >= 0);
      // All four issues must succeed, whatever the order. How many take-backs do depends on what
      // is on hand when each gets its turn, so they are counted from the results.
      assert.equal(end.issued - start.issued, 4 * 3);
      assert.equal(end.returned - start.returned, backs * 4);
      assert.equal(end.onHand, start.onHand + 12 - backs * 4);
    });

    it('one serial moved to two members at once is in one place after, and taken back twice at once only once', async () => {
      const meters = async () => (await stockReport(db)).lines.filter((l) => l.product === 'Smart Meter 1P');
      const total = async () => (await meters()).reduce((n, l) => n + l.onHand, 0);
      const before = await total();
      // Run in either order, both may succeed (one after the other); never may the serial be in two hands.
      const moved = await Promise.all([party(0).move('OTHER-2', 'demo'), party(1).move('OTHER-2', 'third')]);
      assert.ok(moved.some(Boolean));
      const places = await findSerials(db, 'OTHER-2');
      assert.equal(places.length, 1);
      assert.ok(['demo', 'third'].includes(places[0].username));
      // A move only shifts the serial between members. Had both moves added it to their receiver
      // but taken it from the giver once, the total would have grown by one.
      assert.equal(await total(), before);
      for (const l of await meters()) assert.equal(l.serialsAvailable, l.onHand, l.username);

      const back = await Promise.all([party(0).takeBackSerial('OTHER-2'), party(1).takeBackSerial('OTHER-2')]);
      assert.equal(back.filter(Boolean).length, 1);
      // One less, not two: the take-back that lost must not have lowered the quantity before it
      // was refused.
      assert.equal(await total(), before - 1);
      assert.equal((await findSerials(db, 'OTHER-2'))[0].state, 'returned');
      for (const l of await meters()) assert.equal(l.serialsAvailable, l.onHand, l.username);
    });

    it('two imports of the same new serials at once create each serial once', async () => {
      const file = path.join(dir, 'twins.csv');
      fs.writeFileSync(file, 'serial,product,crew\nTWIN-1,Smart Meter 1P,demo\nTWIN-2,Smart Meter 3P,other\n');
      const ok = await Promise.all([party(0).importFile(file), party(1).importFile(file)]);
      // Both previews may find the two serials new, and then the later import must be refused when
      // it comes to store them. Should one party preview after the other has stored, it must come
      // back as refused too.
      assert.equal(ok.filter(Boolean).length, 1);
      assert.deepEqual((await findSerials(db, 'TWIN-', { prefix: true })).map((s) => s.username), ['demo', 'other']);
    });
  });
}
