// A supplier's list of serials, as CSV: read as a stream and judged a chunk
// of lines at a time, so what the server holds does not grow with the file
// (beyond a few bytes per serial to find the file's own duplicates). The
// preview hands back a fingerprint of what it judged; the import judges the
// same file again in its own transaction and stores nothing unless it judges
// the same, so a serial, product or crew member changed in between is never
// overlooked. Serials are compared without letter case and stored as given.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { CsvError, Parser } from 'csv-parse';
import { PostgresAdapter, sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { Refusal } from './refusal.ts';
import {
  insertSerialRows, knownSerials, lockSerialCreation, recordIssued, SERIAL_MAX, serialKey,
} from './serials.ts';
import { inTransaction, logChange, type Actor } from './stock.ts';
import { unstorable } from './text.ts';

export const IMPORT_LIMIT_BYTES = 20 * 1024 * 1024;
const COLUMNS = ['serial', 'product', 'crew'] as const;
/**
 * Lines judged together: one look-up of known serials per chunk, and a turn for other requests
 * after it. A request served meanwhile waits a few turns, so on SQLite, whose reads are
 * synchronous, a chunk stays a few milliseconds of work; PostgreSQL's reads leave the process free.
 */
const CHUNK = 500;
const chunkFor = (db: DB) => (db.getExecutor().adapter instanceof PostgresAdapter ? 2000 : 250);
/** Lines of each verdict the preview carries; the rest are asked for page by page. */
export const SHOWN_PER_VERDICT = 500;

export interface CsvLine {
  /** The line of the file the record ends on; the header is line 1. */
  line: number;
  serial: string;
  product: string;
  crew: string;
}

export interface JudgedLine extends CsvLine {
  verdict: string;
}

/** Which lines a preview carries: the first 500 of each verdict, or one page of one verdict (or of all lines). */
export interface LinesWanted {
  /** A verdict's kind ("unknown product", "already known"); undefined for every line. */
  verdict?: string;
  /** How many matching lines to pass over. */
  from: number;
}

export interface ImportPreview {
  /** The lines asked for, in file order. */
  lines: JudgedLine[];
  /** Lines per verdict; every "duplicate …" and "already known …" counted under its kind. */
  counts: Record<string, number>;
  ok: number;
  total: number;
  fingerprint: string;
  /** Present when one page was asked for. */
  page?: { verdict: string | null; from: number; size: number };
}

export const VERDICT = {
  ok: 'ok',
  duplicate: (line: number) => `duplicate in this file (line ${line})`,
  known: (crew: string, state: string) => `already known (${crew}, ${state})`,
  unknownProduct: 'unknown product',
  notMeter: 'not a meter',
  unknownCrew: 'unknown crew member',
  empty: 'empty serial',
  tooLong: `serial longer than ${SERIAL_MAX} characters`,
} as const;

export const kindOf = (verdict: string) => verdict.replace(/ \(.*\)$/, '');

/** A count as the office reads it: 12,000, not 12000. */
export const figure = (n: number) => n.toLocaleString('en-US');

export class FileRefused extends Refusal {}

const tooBig = () => new FileRefused('The file is larger than 20 MB; please split it into smaller files', 413);
const notText = () => new FileRefused('This file is not text: please choose a CSV file saved as UTF-8', 415);
const notUtf8 = () => new FileRefused('The file is not in UTF-8. Save it as CSV UTF-8 and try again.', 415);
export const NO_LINES = 'The file has no lines to import.';

/**
 * Decodes the byte stream as UTF-8 (a byte-order mark is dropped), refusing
 * bytes that are not UTF-8, control characters, and anything past the limit, as it goes.
 */
async function* decoded(source: AsyncIterable<Buffer | string>, limit: number): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let bytes = 0;
  for await (const chunk of source) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    bytes += buf.length;
    if (bytes > limit) throw tooBig();
    let text: string;
    try {
      text = decoder.decode(buf, { stream: true });
    } catch {
      // NUL bytes are valid UTF-8; bytes that are not are a file saved in another encoding (or no text).
      throw buf.includes(0) ? notText() : notUtf8();
    }
    // NUL and the other control characters (tab and line ends aside) mark a binary file, or one no cell may hold.
    if (unstorable(text)) throw notText();
    if (text) yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch {
    throw notUtf8();
  }
}

/** The header line decides the separator: a semicolon file names its columns with semicolons. */
function separatorOf(header: string): ',' | ';' {
  const commas = header.split(',').length;
  const semicolons = header.split(';').length;
  return semicolons > commas ? ';' : ',';
}

/**
 * Reads the CSV as chunks of lines, streaming; refuses a file that is not
 * text, too big, without the three columns, or without a line under them.
 */
export async function* serialCsvChunks(
  source: AsyncIterable<Buffer | string>, limit = IMPORT_LIMIT_BYTES, size = CHUNK,
): AsyncGenerator<CsvLine[]> {
  const text = decoded(source, limit);
  // Enough of the start to see the whole header line.
  let head = '';
  let next = await text.next();
  while (!next.done) {
    head += next.value;
    if (/[\r\n]/.test(head) || head.length > 64 * 1024) break;
    next = await text.next();
  }
  const delimiter = separatorOf(head.split(/\r?\n|\r/)[0]);
  const parser = new Parser({
    delimiter, bom: true, trim: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true,
    // Files pasted together from several systems mix line ends (a CRLF header, then LF or CR
    // lines); each one ends a line, CRLF first so it counts as one.
    record_delimiter: ['\r\n', '\n', '\r'],
  });
  // The parser's own engine, fed each decoded piece in turn: records come out synchronously with
  // the line they end on, where the stream's per-record info object and async hop cost more than the parse.
  const api = (parser as unknown as { api: CsvEngine }).api;
  let index: Record<(typeof COLUMNS)[number], number> | undefined;
  let any = false;
  const batch: CsvLine[] = [];
  let refused: Refusal | undefined;
  const push = (record: string[]) => {
    if (refused) return;
    if (!index) {
      const names = record.map((h) => h.trim().toLowerCase());
      const at = COLUMNS.map((c) => names.indexOf(c));
      if (at.some((i) => i < 0)) {
        refused = new FileRefused('The first line must name the columns serial, product and crew');
        return;
      }
      index = { serial: at[0], product: at[1], crew: at[2] };
      return;
    }
    any = true;
    batch.push({
      line: parser.info.lines,
      serial: record[index.serial] ?? '',
      product: record[index.product] ?? '',
      crew: record[index.crew] ?? '',
    });
  };
  const feed = (text: string | undefined, end: boolean) => {
    const err = api.parse(text === undefined ? undefined : Buffer.from(text), end, push, () => {});
    if (refused) throw refused;
    if (err !== undefined) {
      throw new FileRefused(`The file cannot be read as CSV near line ${(err as { lines?: number }).lines ?? parser.info.lines}`);
    }
  };
  const pieces = async function* () {
    if (head) yield head;
    if (next.done) return;
    for await (const t of text) yield t;
  };
  for await (const piece of pieces()) {
    feed(piece, false);
    while (batch.length >= size) yield batch.splice(0, size);
  }
  feed(undefined, true);
  if (!index) throw new FileRefused('The file is empty: the first line must name the columns serial, product and crew');
  if (!any) throw new FileRefused(NO_LINES);
  while (batch.length) yield batch.splice(0, size);
}

/** The part of csv-parse's parser that turns bytes into records. */
interface CsvEngine {
  parse(buf: Buffer | undefined, end: boolean, push: (record: string[]) => void, close: () => void): CsvError | Error | undefined;
}

/** Every line at once: for small files (the command line's own use, tests). */
export async function readSerialCsv(source: AsyncIterable<Buffer | string>, limit = IMPORT_LIMIT_BYTES): Promise<CsvLine[]> {
  const lines: CsvLine[] = [];
  for await (const chunk of serialCsvChunks(source, limit)) lines.push(...chunk);
  return lines;
}

/**
 * The first line each serial (folded) was seen on, kept as two 32-bit hashes
 * and the line number in typed arrays: 12 bytes a slot rather than a string
 * and a map entry per serial, which is what kept a million-line file in a
 * gigabyte. Two different serials share both hashes with a chance of about
 * one in 10^7 for a file of a million; a file that big cannot be kept whole.
 */
class FirstLines {
  private a = new Uint32Array(1 << 12);
  private b = new Uint32Array(1 << 12);
  private lines = new Uint32Array(1 << 12);
  private size = 0;

  private static hash(text: string): [number, number] {
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return [h1 >>> 0, h2 >>> 0];
  }

  /** The line `key` was first seen on; or none, and `line` is kept as its first. */
  firstOf(key: string, line: number): number | undefined {
    if ((this.size + 1) * 2 > this.lines.length) this.grow();
    const [h1, h2] = FirstLines.hash(key);
    const mask = this.lines.length - 1;
    for (let i = h1 & mask; ; i = (i + 1) & mask) {
      if (this.lines[i] === 0) {
        this.a[i] = h1;
        this.b[i] = h2;
        this.lines[i] = line;
        this.size++;
        return undefined;
      }
      if (this.a[i] === h1 && this.b[i] === h2) return this.lines[i];
    }
  }

  private grow() {
    const { a, b, lines } = this;
    this.a = new Uint32Array(lines.length * 2);
    this.b = new Uint32Array(lines.length * 2);
    this.lines = new Uint32Array(lines.length * 2);
    const mask = this.lines.length - 1;
    for (let j = 0; j < lines.length; j++) {
      if (lines[j] === 0) continue;
      let i = a[j] & mask;
      while (this.lines[i] !== 0) i = (i + 1) & mask;
      this.a[i] = a[j];
      this.b[i] = b[j];
      this.lines[i] = lines[j];
    }
  }
}

/** Keeps the lines a preview carries, and no more. */
class Shown {
  readonly lines: JudgedLine[] = [];
  private readonly seen = new Map<string, number>();
  private all = 0;

  constructor(private readonly wanted?: LinesWanted) {}

  add(l: JudgedLine, kind: string) {
    const w = this.wanted;
    if (!w) {
      const n = this.seen.get(kind) ?? 0;
      this.seen.set(kind, n + 1);
      if (n < SHOWN_PER_VERDICT) this.lines.push(l);
      return;
    }
    if (w.verdict !== undefined && w.verdict !== kind) return;
    const n = this.all++;
    if (n >= w.from && n < w.from + SHOWN_PER_VERDICT) this.lines.push(l);
  }
}

interface Judging {
  /** Called with each chunk's ok lines, grouped per crew member and product, before the next chunk is read. */
  onOk?: (groups: { crewId: number; productId: number; serials: string[] }[]) => Promise<void>;
  wanted?: LinesWanted;
}

/**
 * Judges every line against the file itself and the database as it is now,
 * a chunk at a time, giving other requests a turn after each chunk.
 */
export async function judgeFile(db: DB, source: AsyncIterable<Buffer | string>, opts: Judging = {}): Promise<ImportPreview> {
  const [products, crews] = await Promise.all([
    db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id').select(['p.id', 'p.name', 'c.is_meter']).execute(),
    db.selectFrom('crew_members').select(['id', 'username']).execute(),
  ]);
  const productByName = new Map(products.map((p) => [p.name, p]));
  const crewByName = new Map(crews.map((c) => [c.username, c.id]));
  const firstLines = new FirstLines();
  const hash = createHash('sha256');
  const counts: Record<string, number> = {};
  const shown = new Shown(opts.wanted);
  let ok = 0;
  let total = 0;
  for await (const chunk of serialCsvChunks(source, IMPORT_LIMIT_BYTES, chunkFor(db))) {
    const candidates: string[] = [];
    const verdicts = chunk.map((l) => {
      if (!l.serial) return VERDICT.empty;
      if (l.serial.length > SERIAL_MAX) return VERDICT.tooLong;
      const first = firstLines.firstOf(serialKey(l.serial), l.line);
      if (first !== undefined) return VERDICT.duplicate(first);
      const p = productByName.get(l.product);
      if (!p) return VERDICT.unknownProduct;
      if (!p.is_meter) return VERDICT.notMeter;
      if (!crewByName.has(l.crew)) return VERDICT.unknownCrew;
      candidates.push(l.serial);
      return '';
    });
    const known = await knownSerials(db, candidates);
    const groups = new Map<string, { crewId: number; productId: number; serials: string[] }>();
    chunk.forEach((l, i) => {
      let verdict = verdicts[i];
      if (!verdict) {
        const k = known.get(serialKey(l.serial));
        if (k) verdict = VERDICT.known(k.username, k.state);
        else {
          verdict = VERDICT.ok;
          ok += 1;
          const productId = productByName.get(l.product)!.id;
          const crewId = crewByName.get(l.crew)!;
          const g = `${crewId}:${productId}`;
          if (!groups.has(g)) groups.set(g, { crewId, productId, serials: [] });
          groups.get(g)!.serials.push(l.serial);
          // Ids, not names: a product renamed and another given its name is a change.
          hash.update(`${productId}:${crewId}:`);
        }
      }
      hash.update(`${l.line}\u0001${l.serial}\u0001${verdict}\u0002`);
      const kind = kindOf(verdict);
      counts[kind] = (counts[kind] ?? 0) + 1;
      total += 1;
      shown.add({ ...l, verdict }, kind);
    });
    if (opts.onOk && groups.size) await opts.onOk([...groups.values()]);
    // SQLite answers synchronously: without a turn here nothing else is served until the file ends.
    await yieldTurn();
  }
  const w = opts.wanted;
  return {
    lines: shown.lines, counts, ok, total, fingerprint: hash.digest('hex'),
    ...(w ? { page: { verdict: w.verdict ?? null, from: w.from, size: SHOWN_PER_VERDICT } } : {}),
  };
}

export async function previewSerialImport(db: DB, source: AsyncIterable<Buffer | string>, wanted?: LinesWanted): Promise<ImportPreview> {
  return judgeFile(db, source, { wanted });
}

/** The state changed since the preview; carries the new one to show. */
export class ImportChanged extends Refusal {
  constructor(readonly preview: ImportPreview) {
    super('Serials, products or crew members changed since the preview: nothing was imported. Please look at the new preview', 409);
  }
}

/**
 * Keeps an upload in a private temporary file while it is judged: the import
 * reads it inside its transaction, and a client sending slowly must not hold
 * the database's write lock for as long as it takes.
 */
async function spooled<T>(source: AsyncIterable<Buffer | string>, work: (open: () => fs.ReadStream) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'crew-import-'));
  const file = path.join(dir, 'upload.csv');
  try {
    let bytes = 0;
    async function* counted() {
      for await (const chunk of source) {
        const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        bytes += buf.length;
        if (bytes > IMPORT_LIMIT_BYTES) throw tooBig();
        yield buf;
      }
    }
    await pipeline(Readable.from(counted()), fs.createWriteStream(file, { mode: 0o600 }));
    return await work(() => fs.createReadStream(file));
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** Stores the ok lines all together, or nothing when the file no longer judges as it did. */
export async function importSerials(
  db: DB, source: AsyncIterable<Buffer | string>, fingerprint: string, actor: Actor,
): Promise<{ imported: number; preview: ImportPreview }> {
  return spooled(source, async (open) => {
    if (db.isTransaction || db.getExecutor().adapter instanceof PostgresAdapter) return importInOne(db, open, fingerprint, actor);
    for (let attempt = 0; attempt < STAGED_ATTEMPTS; attempt++) {
      const done = await importStaged(db, open, fingerprint, actor);
      if (done) return done;
    }
    // Serials keep being added while this file is judged: judge and store it under the lock after all.
    return importInOne(db, open, fingerprint, actor);
  });
}

const STAGED_ATTEMPTS = 2;
let stages = 0;

/** What the verdicts of lines to store rest on, besides the file: the names of products and crew members, and which serials exist. */
async function groundsOf(db: DB): Promise<string> {
  const [products, crews, serials] = await Promise.all([
    db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'c.is_meter']).orderBy('p.id').execute(),
    db.selectFrom('crew_members').select(['id', 'username']).orderBy('id').execute(),
    db.selectFrom('meter_serials').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')]).executeTakeFirstOrThrow(),
  ]);
  return JSON.stringify([products.map((p) => [p.id, p.name, Boolean(p.is_meter)]), crews.map((c) => [c.id, c.username]), [Number(serials.n), serials.last]]);
}

/**
 * SQLite has one connection, and a transaction holds it: judging a million
 * lines inside one would leave every other request (the health check too)
 * waiting for the whole file. So the file is judged outside, its ok lines
 * kept in a temporary table of this connection (which takes no lock on the
 * database), and one short transaction copies them in, provided nothing the
 * verdicts rest on changed meanwhile; undefined when something did.
 */
async function importStaged(
  db: DB, open: () => fs.ReadStream, fingerprint: string, actor: Actor,
): Promise<{ imported: number; preview: ImportPreview } | undefined> {
  // Only digits go into the name: two imports at once each keep their own.
  const stage = sql.table(`temp.serial_import_stage_${++stages}`);
  await sql`create temp table ${stage} (crew_id integer not null, product_id integer not null, serial_number text not null)`.execute(db);
  try {
    const before = await groundsOf(db);
    const issued = new Map<string, { crewId: number; productId: number; count: number }>();
    const preview = await judgeFile(db, open(), {
      onOk: async (groups) => {
        const rows = groups.flatMap((g) => g.serials.map((s) => [g.crewId, g.productId, s]));
        await sql`insert into ${stage} (crew_id, product_id, serial_number)
          select value ->> 0, value ->> 1, value ->> 2 from json_each(${JSON.stringify(rows)})`.execute(db);
        for (const g of groups) {
          const k = `${g.crewId}:${g.productId}`;
          const n = issued.get(k) ?? { crewId: g.crewId, productId: g.productId, count: 0 };
          n.count += g.serials.length;
          issued.set(k, n);
        }
      },
    });
    if (preview.fingerprint !== fingerprint) throw new ImportChanged(preview);
    if (preview.ok === 0) throw new Refusal('No line of this file can be imported');
    return await inTransaction(db, async (trx) => {
      if (await groundsOf(trx) !== before) return undefined;
      await sql`insert into meter_serials (product_id, crew_id, serial_number, status, installation_id)
        select product_id, crew_id, serial_number, 'available', null from ${stage} order by rowid`.execute(trx);
      return { imported: await finish(trx, [...issued.values()], preview, actor), preview };
    });
  } finally {
    await sql`drop table if exists ${stage}`.execute(db);
  }
}

async function finish(
  trx: DB, groups: { crewId: number; productId: number; count: number }[], preview: ImportPreview, actor: Actor,
): Promise<number> {
  const imported = await recordIssued(trx, groups, actor, wallClock());
  await logChange(trx, actor, {
    action: 'serials imported',
    details: {
      imported, lines: preview.total, counts: preview.counts,
      per_crew_member_and_product: groups.map((g) => ({ crew_id: g.crewId, product_id: g.productId, serials: g.count })),
    },
  });
  return imported;
}

/** Judges and stores the file in one transaction; on PostgreSQL other requests keep their own connections meanwhile. */
function importInOne(db: DB, open: () => fs.ReadStream, fingerprint: string, actor: Actor) {
  return inTransaction(db, async (trx) => {
    await lockSerialCreation(trx);
    const issued = new Map<string, { crewId: number; productId: number; count: number }>();
    const preview = await judgeFile(trx, open(), {
      // Rows go in as each chunk is judged, so a later chunk finds them as known; a
      // changed fingerprint at the end rolls them all back.
      onOk: async (groups) => {
        for (const g of groups) {
          await insertSerialRows(trx, g);
          const k = `${g.crewId}:${g.productId}`;
          const n = issued.get(k) ?? { crewId: g.crewId, productId: g.productId, count: 0 };
          n.count += g.serials.length;
          issued.set(k, n);
        }
      },
    });
    if (preview.fingerprint !== fingerprint) throw new ImportChanged(preview);
    if (preview.ok === 0) throw new Refusal('No line of this file can be imported');
    return { imported: await finish(trx, [...issued.values()], preview, actor), preview };
  });
}
