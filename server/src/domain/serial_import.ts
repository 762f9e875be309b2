// A supplier's list of serials, as CSV: read as a stream, every line judged,
// then the good lines stored in one transaction. The preview hands back a
// fingerprint of what it judged; the import judges the same file again in
// its own transaction and stores nothing unless it judges the same, so a
// serial, product or crew member changed in between is never overlooked.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse, CsvError } from 'csv-parse';
import type { DB } from '../db/index.ts';
import { wallClock } from '../time.ts';
import { Refusal } from './refusal.ts';
import { createSerials, knownSerials, lockSerialCreation, SERIAL_MAX, type NewSerials } from './serials.ts';
import { inTransaction, logChange, type Actor } from './stock.ts';
import { unstorable } from './text.ts';

export const IMPORT_LIMIT_BYTES = 20 * 1024 * 1024;
const COLUMNS = ['serial', 'product', 'crew'] as const;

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

export interface ImportPreview {
  lines: JudgedLine[];
  /** Lines per verdict; every "duplicate …" and "already known …" counted under its kind. */
  counts: Record<string, number>;
  ok: number;
  total: number;
  fingerprint: string;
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

const kindOf = (verdict: string) => verdict.replace(/ \(.*\)$/, '');

export class FileRefused extends Refusal {}

const tooBig = () => new FileRefused('The file is larger than 20 MB; please split it into smaller files', 413);
const notText = () => new FileRefused('This file is not text: please choose a CSV file saved as UTF-8', 415);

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
      throw notText();
    }
    // NUL and the other control characters (tab and line ends aside) mark a binary file, or one no cell may hold.
    if (unstorable(text)) throw notText();
    if (text) yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch {
    throw notText();
  }
}

/** The header line decides the separator: a semicolon file names its columns with semicolons. */
function separatorOf(header: string): ',' | ';' {
  const commas = header.split(',').length;
  const semicolons = header.split(';').length;
  return semicolons > commas ? ';' : ',';
}

/** Reads the CSV into lines, streaming; refuses a file that is not text, too big, or without the three columns. */
export async function readSerialCsv(source: AsyncIterable<Buffer | string>, limit = IMPORT_LIMIT_BYTES): Promise<CsvLine[]> {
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
  async function* all() {
    if (head) yield head;
    if (next.done) return;
    for await (const t of text) yield t;
  }
  const parser = parse({
    delimiter, bom: true, trim: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true, info: true,
  });
  // pipeline, not pipe: a refusal raised while decoding must end the parse too.
  const fed = pipeline(Readable.from(all()), parser);
  fed.catch(() => {});
  const lines: CsvLine[] = [];
  let index: Record<(typeof COLUMNS)[number], number> | undefined;
  let failure: unknown;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (!index) {
        const names = record.map((h) => h.trim().toLowerCase());
        const at = COLUMNS.map((c) => names.indexOf(c));
        if (at.some((i) => i < 0)) {
          throw new FileRefused('The first line must name the columns serial, product and crew');
        }
        index = { serial: at[0], product: at[1], crew: at[2] };
        continue;
      }
      lines.push({
        line: info.lines,
        serial: record[index.serial] ?? '',
        product: record[index.product] ?? '',
        crew: record[index.crew] ?? '',
      });
    }
    await fed;
  } catch (err) {
    failure = err;
  }
  if (failure !== undefined) {
    if (failure instanceof Refusal) throw failure;
    if (failure instanceof CsvError) {
      throw new FileRefused(`The file cannot be read as CSV near line ${(failure as { lines?: number }).lines ?? '?'}`);
    }
    throw failure;
  }
  if (!index) throw new FileRefused('The file is empty: the first line must name the columns serial, product and crew');
  return lines;
}

/** Judges every line against the file itself and the database as it is now. */
export async function judgeLines(db: DB, lines: CsvLine[]): Promise<{ preview: ImportPreview; groups: NewSerials[] }> {
  const [products, crews] = await Promise.all([
    db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id').select(['p.id', 'p.name', 'c.is_meter']).execute(),
    db.selectFrom('crew_members').select(['id', 'username']).execute(),
  ]);
  const productByName = new Map(products.map((p) => [p.name, p]));
  const crewByName = new Map(crews.map((c) => [c.username, c.id]));
  const firstLine = new Map<string, number>();
  const candidates: string[] = [];
  const judged: JudgedLine[] = lines.map((l) => {
    let verdict: string | undefined;
    if (!l.serial) verdict = VERDICT.empty;
    else if (l.serial.length > SERIAL_MAX) verdict = VERDICT.tooLong;
    else {
      const first = firstLine.get(l.serial);
      if (first !== undefined) verdict = VERDICT.duplicate(first);
      else firstLine.set(l.serial, l.line);
    }
    if (!verdict) {
      const p = productByName.get(l.product);
      if (!p) verdict = VERDICT.unknownProduct;
      else if (!p.is_meter) verdict = VERDICT.notMeter;
      else if (!crewByName.has(l.crew)) verdict = VERDICT.unknownCrew;
      else candidates.push(l.serial);
    }
    return { ...l, verdict: verdict ?? '' };
  });
  const known = await knownSerials(db, candidates);
  const byGroup = new Map<string, NewSerials>();
  const hash = createHash('sha256');
  const counts: Record<string, number> = {};
  let ok = 0;
  for (const l of judged) {
    if (!l.verdict) {
      const k = known.get(l.serial);
      if (k) l.verdict = VERDICT.known(k.username, k.state);
      else {
        l.verdict = VERDICT.ok;
        ok += 1;
        const productId = productByName.get(l.product)!.id;
        const crewId = crewByName.get(l.crew)!;
        const g = `${crewId}:${productId}`;
        if (!byGroup.has(g)) byGroup.set(g, { crewId, productId, serials: [] });
        byGroup.get(g)!.serials.push(l.serial);
        // Ids, not names: a product renamed and another given its name is a change.
        hash.update(`${productId}:${crewId}:`);
      }
    }
    hash.update(`${l.line}\u0001${l.serial}\u0001${l.verdict}\u0002`);
    const kind = kindOf(l.verdict);
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return {
    preview: { lines: judged, counts, ok, total: judged.length, fingerprint: hash.digest('hex') },
    groups: [...byGroup.values()],
  };
}

export async function previewSerialImport(db: DB, source: AsyncIterable<Buffer | string>): Promise<ImportPreview> {
  const lines = await readSerialCsv(source);
  return (await judgeLines(db, lines)).preview;
}

/** The state changed since the preview; carries the new one to show. */
export class ImportChanged extends Refusal {
  constructor(readonly preview: ImportPreview) {
    super('Serials, products or crew members changed since the preview: nothing was imported. Please look at the new preview', 409);
  }
}

/** Stores the ok lines in one transaction, or nothing when the file no longer judges as it did. */
export async function importSerials(
  db: DB, source: AsyncIterable<Buffer | string>, fingerprint: string, actor: Actor,
): Promise<{ imported: number; preview: ImportPreview }> {
  const lines = await readSerialCsv(source);
  return inTransaction(db, async (trx) => {
    await lockSerialCreation(trx);
    const { preview, groups } = await judgeLines(trx, lines);
    if (preview.fingerprint !== fingerprint) throw new ImportChanged(preview);
    if (preview.ok === 0) throw new Refusal('No line of this file can be imported');
    const imported = await createSerials(trx, groups, actor, wallClock());
    await logChange(trx, actor, {
      action: 'serials imported',
      details: {
        imported, lines: preview.total, counts: preview.counts,
        per_crew_member_and_product: groups.map((g) => ({ crew_id: g.crewId, product_id: g.productId, serials: g.serials.length })),
      },
    });
    return { imported, preview };
  });
}
