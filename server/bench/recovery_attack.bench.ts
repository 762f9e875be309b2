// Benchmark, not a test: the two ways a stranger used to block someone's
// password recovery, against real server processes as operators run them:
// one on SQLite, then two on one PostgreSQL (requests alternate between
// them). Clients are told apart by X-Forwarded-For through a trusted
// loopback proxy. (1) Mail flood: 40 code requests for the owner's address
// from 7 addresses. (2) Guessing: 5 requests and 20 wrong codes from 4
// addresses, the account's daily cap. After each the owner asks for a code
// from their own address and types it. Prints, per engine and attack, the
// mails the attack got, whether the owner was mailed, whether the code opened
// the account, and the owner's two answer times. Fails when the owner is
// left without a working code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type Store } from '../src/db/index.ts';
import { seedDemo } from '../src/seed.ts';
import { newCodeKey } from '../src/security/credentials.ts';
import { pgSkip, startCluster, type Cluster } from '../test/pg_cluster.ts';
import { startServer, type ServerProcess } from '../test/processes.ts';
import { CREW_PATHS } from 'crew-contract/crew';

const OWNER_EMAIL = 'demo@crew.local';
const OWNER = '192.0.2.200';
const MAIL_WAIT_MS = 500;

async function system(database: DatabaseConfig, env: Record<string, string>, processes: number) {
  const store: Store = await openStore(database);
  await seedDemo(store.db, 'demo-pass-123');
  const shared = {
    ...env, DEV_MODE: '1', SEED_DEMO: 'false', TRUST_PROXY: 'loopback', RESET_CODE_KEY: newCodeKey(),
    RECOVERY_ATTEMPTS_PER_MINUTE: '100000', LOG_LEVEL: 'warn',
  };
  const servers: ServerProcess[] = [];
  for (let i = 0; i < processes; i++) servers.push(await startServer(shared));
  const codesOf = (s: ServerProcess) => [...s.output().matchAll(/^\[dev-outbox\] to=\S+ code=(\d{6})$/gm)].map((m) => m[1]);
  const codes = () => servers.flatMap(codesOf);
  let turn = 0;
  const post = async (url: string, fields: Record<string, string>, client: string) => {
    const res = await fetch(`${servers[turn++ % servers.length].base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      body: new URLSearchParams(fields).toString(),
    });
    return res.json() as Promise<{ status: unknown; message?: string; user_id?: string }>;
  };
  /** A code request; the code when one was mailed (mail leaves after the answer, so it is waited for). */
  const request = async (client: string) => {
    const server = servers[turn % servers.length];
    const before = codesOf(server).length;
    const { user_id } = await post(CREW_PATHS.requestCode, { email: OWNER_EMAIL }, client);
    const until = Date.now() + MAIL_WAIT_MS;
    while (codesOf(server).length === before && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    const mine = codesOf(server);
    return { id: String(user_id), code: mine.length > before ? mine.at(-1) : undefined };
  };
  const clear = async () => {
    await store.db.deleteFrom('limit_counters').execute();
    await store.db.deleteFrom('reset_codes').execute();
  };
  return {
    post, request, clear, mails: () => codes().length,
    close: async () => {
      for (const s of servers) await s.stop();
      await store.close();
    },
  };
}

type System = Awaited<ReturnType<typeof system>>;
const wrong = (code: string | undefined) => (code === '000000' ? '111111' : '000000');

const attacks: [string, (s: System) => Promise<void>][] = [
  ['40 requests from 7 addresses', async (s) => {
    for (let i = 0; i < 40; i++) await s.request(`203.0.113.${i % 7}`);
  }],
  ['5 requests and 20 wrong codes from 4 addresses', async (s) => {
    const issued = [];
    for (let r = 0; r < 5; r++) issued.push(await s.request(`203.0.113.${10 + (r % 4)}`));
    for (let r = 0; r < 4; r++) {
      for (let i = 0; i < 5; i++) await s.post(CREW_PATHS.verifyCode, { user_id: issued[r].id, otp: wrong(issued[r].code) }, `203.0.113.${10 + r}`);
    }
  }],
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-recovery-bench-'));
let cluster: Cluster | undefined;
let failed = false;
const engines: [string, () => Promise<System>][] = [
  ['SQLite', () => system({ kind: 'sqlite', file: path.join(dir, 'crew.db') }, { DATABASE_FILE: path.join(dir, 'crew.db') }, 1)],
];
if (!pgSkip) {
  engines.push(['PostgreSQL ×2', async () => {
    cluster ??= await startCluster();
    const url = await cluster.newDatabase();
    return system({ kind: 'postgres', url }, { DATABASE_URL: url }, 2);
  }]);
}
try {
  for (const [engine, open] of engines) {
    const s = await open();
    try {
      for (const [name, attack] of attacks) {
        await s.clear();
        const before = s.mails();
        await attack(s);
        const mailed = s.mails() - before;
        let t = performance.now();
        const owner = await s.request(OWNER);
        const askMs = performance.now() - t;
        t = performance.now();
        const verified = owner.code ? (await s.post(CREW_PATHS.verifyCode, { user_id: owner.id, otp: owner.code }, OWNER)).status === 'success' : false;
        const verifyMs = performance.now() - t;
        if (!verified) failed = true;
        console.log(`${engine.padEnd(14)} ${name.padEnd(48)} mails to the attack: ${String(mailed).padStart(2)}  owner mailed: ${owner.code ? 'yes' : 'NO '}  code works: ${verified ? 'yes' : 'NO '}  ask (with its mail) ${askMs.toFixed(0)} ms, verify ${verifyMs.toFixed(0)} ms`);
      }
    } finally {
      await s.close();
    }
  }
} finally {
  cluster?.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
if (failed) {
  console.error('recovery attack: the owner was left without a working code');
  process.exit(1);
}
