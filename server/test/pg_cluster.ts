// A throwaway PostgreSQL cluster in a temp directory, on a loopback port, for
// the suites that run on PostgreSQL. Each caller gets fresh databases in it,
// and the fault tests stop, start and cut it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const bin = (name: string) =>
  ['/usr/local/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin', '/usr/bin'].map((d) => path.join(d, name)).find(fs.existsSync);
const initdb = bin('initdb');
const pgCtl = bin('pg_ctl');

/** Why the PostgreSQL suites skip on this machine, or false when they can run. */
export const pgSkip: string | false = !initdb || !pgCtl ? 'PostgreSQL binaries not found' : false;

// PostgreSQL refuses to run as root; then the cluster runs as the postgres user.
const asPg = (cmd: string, args: string[]) =>
  process.getuid?.() === 0 ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : execFileSync(cmd, args, { stdio: 'pipe' });

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  port: number;
  /** The URL of a new, empty database of this cluster. */
  newDatabase(): Promise<string>;
  /** Runs one statement as the cluster's superuser on the given database URL. */
  query(url: string, text: string): Promise<pg.QueryResult>;
  /** `pg_ctl -m immediate stop`: the crash-like stop, no goodbye to clients. */
  crash(): void;
  start(): void;
  destroy(): void;
}

/** `parent`: where the cluster's directory goes (a small file system, to fill it up); the temp directory otherwise. */
export async function startCluster(parent = os.tmpdir()): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(parent, 'crew-pg-'));
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  asPg(initdb!, ['-D', data, '-U', 'crew', '--auth=trust', '-E', 'UTF8']);
  const start = () =>
    asPg(pgCtl!, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, 'start']);
  start();
  let n = 0;
  const url = (db: string) => `postgres://crew@127.0.0.1:${port}/${db}`;
  const query = async (target: string, text: string) => {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      return await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    port,
    async newDatabase() {
      const name = `crew_${process.pid}_${++n}`;
      await query(url('postgres'), `create database ${name}`);
      return url(name);
    },
    query,
    crash: () => asPg(pgCtl!, ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start: () => { start(); },
    destroy() {
      try { asPg(pgCtl!, ['-D', data, '-m', 'immediate', 'stop']); } catch { /* already down */ }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
