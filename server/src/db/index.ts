// Opens the one query layer over SQLite (the embedded default) or PostgreSQL,
// and brings the schema up to date with the numbered migrations.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery, Kysely, sql, Migrator, PostgresDialect, SqliteDialect, SqliteDriver,
  type DatabaseConnection, type Driver, type SqliteDialectConfig,
} from 'kysely';
import type { DatabaseConfig } from '../config.ts';
import type { Database } from './schema.ts';
import type { Engine } from './engine.ts';
import { migrationsFor } from './migrations/index.ts';

export type { Engine };
export type DB = Kysely<Database>;

export interface Store {
  db: DB;
  engine: Engine;
  /**
   * Resolves when the database can be read and written; otherwise rejects with
   * a StoreUnavailable naming what is wrong. Writes nothing lasting.
   */
  check(): Promise<void>;
  /** Where connection troubles that belong to no request are reported. */
  onProblem: (err: unknown, message: string) => void;
  close(): Promise<void>;
}

/** The database cannot serve: gone, unwritable, full or unreachable. */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

// Error codes of the two engines that say "the database cannot serve now"
// rather than "this request is wrong".
const SQLITE_UNAVAILABLE = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|CORRUPT|NOTADB|BUSY)/;
const PG_UNAVAILABLE = /^(08|53|57P|58)|^25006$/;
const NODE_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH']);

/** A StoreUnavailable for errors that mean the database cannot serve; undefined for others. */
export function unavailability(err: unknown): StoreUnavailable | undefined {
  if (err instanceof StoreUnavailable) return err;
  if (!(err instanceof Error)) return undefined;
  const code = String((err as { code?: unknown }).code ?? '');
  if (SQLITE_UNAVAILABLE.test(code)) return new StoreUnavailable(`SQLite cannot write its database (${code}: ${err.message})`, { cause: err });
  if (code === '53100') return new StoreUnavailable(`PostgreSQL's disk is full (${code}: ${err.message})`, { cause: err });
  if (PG_UNAVAILABLE.test(code) || NODE_UNAVAILABLE.has(code)
    || /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(err.message)) {
    return new StoreUnavailable(`PostgreSQL cannot be reached (${code || 'connection'}: ${err.message})`, { cause: err });
  }
  return undefined;
}

/**
 * PostgreSQL's data exceptions (class 22: a number out of an integer column's
 * range, text that is no number) come from what a request sent; SQLite takes
 * the same values without complaint. They are the caller's, not a fault.
 */
export function isDataException(err: unknown): boolean {
  return err instanceof Error && /^22[0-9A-Z]{3}$/.test(String((err as { code?: unknown }).code ?? ''))
    && typeof (err as { severity?: unknown }).severity === 'string';
}

const pgCode = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');

/**
 * A unique constraint that a concurrent transaction won: on PostgreSQL two
 * transactions can both see no row and both insert, and the later one fails
 * with 23505 naming the constraint; SQLite names the columns instead.
 */
export function isUniqueViolation(err: unknown, names: { pg: string; sqlite: string }): boolean {
  if (!(err instanceof Error)) return false;
  if (pgCode(err) === '23505') return (err as { constraint?: unknown }).constraint === names.pg;
  return /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(pgCode(err)) && err.message.includes(names.sqlite);
}

/** Deadlock detected, serialisation failure: the database gave up on the transaction, not on the request. */
const RETRYABLE = new Set(['40P01', '40001']);
export const TRANSACTION_RETRIES = 3;

/**
 * Runs `work` in one transaction; one that the database aborted for a
 * deadlock or a serialisation failure is run again, at most 3 more times,
 * after a short random pause so the two parties do not meet again at once.
 * `work` must do nothing outside the transaction that cannot be repeated.
 */
export async function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= TRANSACTION_RETRIES || !RETRYABLE.has(pgCode(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * (attempt + 1)));
    }
  }
}

/**
 * SQLite transactions begin IMMEDIATE: the write lock is taken at the start
 * and a second writer (the back-office CLI, another server) waits its turn
 * under busy_timeout. A deferred transaction that reads first and writes
 * later cannot wait: SQLite answers "database is locked" at once.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Below this much free space the disk counts as full: a burst of saves and a checkpoint need room. */
const MIN_FREE_BYTES = 4 * 1024 * 1024;

function openSqlite(file: string): { db: DB; check: () => Promise<void> } {
  const memory = file === ':memory:';
  // The operator's fix is on the file or its directory, so the message names the file.
  const cannotWrite = (err: unknown) =>
    new StoreUnavailable(`SQLite cannot write its database ${file} (${String((err as { code?: unknown }).code ?? '')}: ${(err as Error).message})`, { cause: err });
  let sqlite: SQLite.Database;
  let walMode = false;
  try {
    if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    // WAL lets the CLI read while the server writes; busy_timeout makes the
    // second writer wait instead of failing at once.
    walMode = (sqlite.pragma('journal_mode = WAL', { simple: true }) as string) === 'wal';
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
  } catch (err) {
    // A file or directory this process may not write: say so plainly, naming the file.
    if (/^SQLITE_|^E(ACCES|PERM|ROFS|NOTDIR|EXIST)$/.test(String((err as { code?: unknown }).code ?? ''))) throw cannotWrite(err);
    throw err;
  }

  // A file deleted (or replaced) under a running server keeps taking writes
  // into the unlinked copy, which vanishes at the next start; so every write
  // outside a transaction, and every transaction, first makes sure the file
  // it opened is still the one at its path.
  const opened = memory ? undefined : fs.statSync(file);
  // The -wal journal holds every acknowledged save until a checkpoint copies
  // it into the file: deleted under the server, those saves are gone at the
  // next crash, so it is watched like the file. It exists from the first read.
  const journalFile = `${file}-wal`;
  let journal: fs.Stats | undefined;
  if (opened && walMode) {
    sqlite.prepare('select count(*) from sqlite_master').get();
    journal = fs.statSync(journalFile, { throwIfNoEntry: false });
  }
  const sameAs = (path: string, then: fs.Stats) => {
    const now = fs.statSync(path, { throwIfNoEntry: false });
    return now !== undefined && now.ino === then.ino && now.dev === then.dev;
  };
  const assertSameFile = () => {
    if (!opened) return;
    if (!sameAs(file, opened)) {
      throw new StoreUnavailable(`The database file ${file} was deleted or replaced while the server runs; restart the server to open it again`);
    }
    if (journal && !sameAs(journalFile, journal)) {
      throw new StoreUnavailable(`The journal file ${journalFile} was deleted or replaced while the server runs; saves since the last checkpoint may be lost: restart the server`);
    }
  };
  const database = {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const statement = sqlite.prepare(text);
      if (!statement.reader && !sqlite.inTransaction) assertSameFile();
      return statement;
    },
    close: () => sqlite.close(),
  };
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
  const check = async () => {
    assertSameFile();
    // A rolled-back write is never written out, so it cannot tell a full
    // disk: the free space of the file's file system is asked instead.
    if (opened) {
      const { bavail, bsize } = fs.statfsSync(path.dirname(file));
      if (bavail * bsize < MIN_FREE_BYTES) {
        throw new StoreUnavailable(`The disk holding ${file} is full (${Math.floor((bavail * bsize) / 1024)} KiB left)`);
      }
    }
    // A rolled-back write of a new page-sized row: the probe that SQLite
    // answers "read-only" to when the file or its directory cannot be written,
    // and "full" to when the database can take no new page. It goes through
    // the query layer, which runs it between other transactions, never inside one.
    const rollBack = new Error('probe done');
    try {
      await db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ page_size: number }>`pragma page_size`.execute(trx);
        await sql`insert into health_probe (id, filler) values (1, zeroblob(${2 * Number(rows[0].page_size)}))`.execute(trx);
        throw rollBack;
      });
    } catch (err) {
      if (err === rollBack) return;
      if (err instanceof StoreUnavailable) throw err;
      throw unavailability(err) ? cannotWrite(err) : err;
    }
  };
  return { db, check };
}

export async function openStore(config: DatabaseConfig): Promise<Store> {
  let db: DB;
  let check: () => Promise<void>;
  const store = {
    onProblem: (err: unknown, message: string) => {
      process.stderr.write(`${message}: ${err instanceof Error ? err.message : String(err)}\n`);
    },
  } as Store;
  if (config.kind === 'sqlite') {
    ({ db, check } = openSqlite(config.file));
  } else {
    // 64-bit integers (epoch milliseconds, counts) come back as numbers, not texts.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format) as (v: string) => unknown),
    };
    const pool = new pg.Pool({ connectionString: config.url, max: 10, types, connectionTimeoutMillis: 5000 });
    // A connection lost while idle in the pool (the database restarted, an
    // operator ended it) is reported here; without a listener Node would end
    // the process. The pool drops that connection and opens a new one later.
    pool.on('error', (err) => store.onProblem(err, 'an idle database connection was lost'));
    // A connection lost while checked out between two queries emits on the
    // client; the next query on it fails and the request answers 503.
    pool.on('connect', (client) => client.on('error', () => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    check = async () => {
      let readOnly: boolean;
      try {
        const { rows } = await sql<{ ro: string }>`select current_setting('transaction_read_only') as ro`.execute(db);
        readOnly = rows[0].ro === 'on';
      } catch (err) {
        throw unavailability(err) ?? err;
      }
      if (readOnly) throw new StoreUnavailable('PostgreSQL takes no writes on this connection (a standby, or default_transaction_read_only)');
      // A new page, rolled back: truncating gives the probe table a new empty
      // file, so the insert must extend it on disk, which a full disk refuses
      // (53100). Only the probe table is locked, for the moment this takes.
      const rollBack = new Error('probe done');
      try {
        await db.transaction().execute(async (trx) => {
          await sql`truncate health_probe`.execute(trx);
          await sql`insert into health_probe (id, filler) values (1, '\\x00')`.execute(trx);
          throw rollBack;
        });
      } catch (err) {
        if (err !== rollBack) throw unavailability(err) ?? err;
      }
    };
  }
  const engine: Engine = config.kind;
  await migrate(db, engine);
  return Object.assign(store, { db, engine, check, close: () => db.destroy() });
}

export async function migrate(db: DB, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(engine) },
    // Numbers are taken by parallel branches, so a lower one may arrive after a higher one ran.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
