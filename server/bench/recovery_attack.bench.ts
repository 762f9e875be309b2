// Benchmark, not a test: the two ways a stranger used to block someone's
// password recovery, run against the app as it is built, on SQLite and on
// two app instances over one PostgreSQL. (1) Mail flood: 40 code requests for
// the owner's address from 7 addresses. (2) Guessing: 5 requests and 20
// wrong codes from 4 addresses, the account's daily cap. After each the
// owner asks for a code from their own address and types it. Prints, per
// engine and attack, the mails sent, whether the owner was mailed, whether
// the code opened the account, and the owner's two answer times. Fails when
// the owner is left without a working code.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testConfig, type DatabaseConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { seedDemo } from '../src/seed.ts';
import type { Mailer } from '../src/mail.ts';
import { pgSkip, startCluster, type Cluster } from '../test/pg_cluster.ts';
import { setPasswordHashCost } from '../src/security.ts';

setPasswordHashCost({ N: 2 ** 10, r: 8, p: 1 });
const OWNER_EMAIL = 'demo@crew.local';
const OWNER = '192.0.2.200';

async function system(database: DatabaseConfig, instances: number) {
  const outbox: { to: string; code: string }[] = [];
  const mailer: Mailer = { available: true, async sendCode(to, code) { outbox.push({ to, code }); }, async sendEmailConfirmation() {} };
  const config = testConfig({ database, recoveryAttemptsPerMinute: 10_000 });
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < instances; i++) {
    const store = await openStore(database);
    if (i === 0) await seedDemo(store.db, 'demo-pass-123');
    apps.push(await buildApp({ config, store, mailer, logger: false }));
  }
  let turn = 0;
  const post = async (url: string, fields: Record<string, string>, client: string) => {
    const app = apps[turn++ % apps.length];
    const res = await app.inject({
      method: 'POST', url: `/crew/api/${url}`, remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
    });
    await app.afterAnswer.idle();
    return res.json();
  };
  const request = async (client: string) => {
    const before = outbox.length;
    const { user_id } = await post('get_otp.php', { email: OWNER_EMAIL }, client);
    return { id: user_id as string, code: outbox.length > before ? outbox.at(-1)!.code : undefined };
  };
  const clear = async () => {
    const db = (apps[0] as FastifyInstance).store.db;
    await db.deleteFrom('limit_counters').execute();
    await db.deleteFrom('reset_codes').execute();
    outbox.length = 0;
  };
  return { apps, outbox, post, request, clear, close: () => Promise.all(apps.map((a) => a.close())) };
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
      for (let i = 0; i < 5; i++) await s.post('verify_otp.php', { user_id: issued[r].id, otp: wrong(issued[r].code) }, `203.0.113.${10 + r}`);
    }
  }],
];

let failed = false;
let cluster: Cluster | undefined;
const engines: [string, () => Promise<System>][] = [['SQLite', () => system({ kind: 'sqlite', file: ':memory:' }, 1)]];
if (!pgSkip) {
  engines.push(['PostgreSQL ×2', async () => {
    cluster ??= await startCluster();
    return system({ kind: 'postgres', url: await cluster.newDatabase() }, 2);
  }]);
}
try {
  for (const [engine, open] of engines) {
    const s = await open();
    try {
      for (const [name, attack] of attacks) {
        await s.clear();
        await attack(s);
        const mailed = s.outbox.length;
        let t = performance.now();
        const owner = await s.request(OWNER);
        const askMs = performance.now() - t;
        t = performance.now();
        const verified = owner.code ? (await s.post('verify_otp.php', { user_id: owner.id, otp: owner.code }, OWNER)).status === 'success' : false;
        const verifyMs = performance.now() - t;
        if (!verified) failed = true;
        console.log(`${engine.padEnd(14)} ${name.padEnd(48)} mails to the attack: ${String(mailed).padStart(2)}  owner mailed: ${owner.code ? 'yes' : 'NO '}  code works: ${verified ? 'yes' : 'NO '}  ask ${askMs.toFixed(0)} ms, verify ${verifyMs.toFixed(0)} ms`);
      }
    } finally {
      await s.close();
    }
  }
} finally {
  cluster?.destroy();
}
if (failed) {
  console.error('recovery attack: the owner was left without a working code');
  process.exit(1);
}
