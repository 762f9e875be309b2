// Opens the one query layer over SQLite (the embedded default) or PostgreSQL,
// and brings the schema up to date with the numbered migrations.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import type { DatabaseConfig } from '../config.ts';
import type { Database } from './schema.ts';
import { initial } from './migrations/001_initial.ts';
import { idempotencyKeys } from './migrations/002_idempotency_keys.ts';

export type Engine = 'sqlite' | 'postgres';
export type DB = Kysely<Database>;

export interface Store {
  db: DB;
  engine: Engine;
  close(): Promise<void>;
}

function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '001_initial': initial(engine),
    '002_idempotency_keys': idempotencyKeys(engine),
  };
}

export async function openStore(config: DatabaseConfig): Promise<Store> {
  let db: DB;
  if (config.kind === 'sqlite') {
    if (config.file !== ':memory:') fs.mkdirSync(path.dirname(config.file), { recursive: true });
    const sqlite = new SQLite(config.file);
    // WAL lets the CLI read while the server writes; busy_timeout makes the
    // second writer wait instead of failing at once.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  } else {
    // 64-bit integers (epoch milliseconds, counts) come back as numbers, not texts.
    const types = {
      getTypeParser: (oid: number, format?: any) =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
    };
    const pool = new pg.Pool({ connectionString: config.url, max: 10, types });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const engine: Engine = config.kind;
  await migrate(db, engine);
  return { db, engine, close: () => db.destroy() };
}

export async function migrate(db: DB, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
