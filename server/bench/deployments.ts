// The two ways the server is deployed, as the load benches meet them: one
// process on a SQLite file, then two processes sharing one PostgreSQL
// database (so a bar also holds across processes). PostgreSQL is skipped
// where the machine has none, and said so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseConfig } from '../src/config.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';
import { startServer, type ServerProcess } from '../test/processes.ts';

export interface Deployment<T> {
  /** Extra settings for every server process. */
  env: Record<string, string>;
  /** Fills a fresh database before any server opens it; what it returns is handed to `run`. */
  prepare: (database: DatabaseConfig) => Promise<T>;
  /** One round of the bench against these servers; false when a bar is missed. */
  run: (label: string, servers: ServerProcess[], prepared: T) => Promise<boolean>;
}

/** Runs the bench on SQLite, then on PostgreSQL; true when every bar held on both. */
export async function onEachDatabase<T>({ env, prepare, run }: Deployment<T>): Promise<boolean> {
  let ok = true;
  const servers: ServerProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-bench-'));
  try {
    const file = path.join(dir, 'crew.db');
    const prepared = await prepare({ kind: 'sqlite', file });
    servers.push(await startServer({ ...env, DATABASE_FILE: file }));
    ok = (await run('SQLite, 1 process', servers, prepared)) && ok;
    await servers.pop()!.stop();
    if (pgSkip) {
      console.log(`PostgreSQL skipped: ${pgSkip}`);
      return ok;
    }
    const cluster = await startCluster();
    try {
      const url = await cluster.newDatabase();
      const pgPrepared = await prepare({ kind: 'postgres', url });
      // Fresh statistics, so the planner sees the seeded tables as they are.
      await cluster.query(url, 'analyze');
      for (let i = 0; i < 2; i++) servers.push(await startServer({ ...env, DATABASE_URL: url }));
      ok = (await run('PostgreSQL, 2 processes', servers, pgPrepared)) && ok;
    } finally {
      for (const s of servers.splice(0)) await s.stop();
      cluster.destroy();
    }
  } finally {
    for (const s of servers) await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}
