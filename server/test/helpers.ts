// A fresh in-memory system per test file: the app, its database, a captured
// outbox instead of e-mail, and two crews so that scoping can be checked.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import { openStore, type DB } from '../src/db/index.ts';
import { addSerials, assignStock, createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { seedDemo } from '../src/seed.ts';
import type { Mailer } from '../src/plugins/mail.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';

// Suites hash hundreds of passwords; the default cost is proven in hardening.test.ts.
// Servers and CLIs the suites start inherit the same lower cost.
export const TEST_HASH_COST = 10;
setPasswordHashCost({ N: 2 ** TEST_HASH_COST, r: 8, p: 1 });
process.env.PASSWORD_HASH_COST = String(TEST_HASH_COST);

export const DEMO_PASSWORD = 'demo-pass-123';
export const OTHER_PASSWORD = 'other-pass-456';

export interface TestSystem {
  app: FastifyInstance;
  db: DB;
  outbox: { to: string; code: string }[];
  /** Mails asking the current address to confirm a new one, with the link's path and query. */
  confirmations: { to: string; newEmail: string; link: string }[];
  close(): Promise<void>;
}

/** `logs` collects the server's log lines, parsed, when given. */
export async function startSystem(overrides: Partial<Config> = {}, opts: { seed?: boolean; logs?: Record<string, any>[] } = {}): Promise<TestSystem> {
  const config = testConfig({ devMode: true, loginAttemptsPerMinute: 1000, recoveryAttemptsPerMinute: 1000, ...overrides });
  const store = await openStore(config.database);
  const outbox: { to: string; code: string }[] = [];
  const confirmations: TestSystem['confirmations'] = [];
  const mailer: Mailer = {
    available: true,
    async sendCode(to, code) { outbox.push({ to, code }); },
    async sendEmailConfirmation(to, newEmail, link) { confirmations.push({ to, newEmail, link: link.slice(config.publicUrl.length) }); },
  };
  const logs = opts.logs;
  const logger = logs ? { level: 'info', stream: { write: (line: string) => { logs.push(JSON.parse(line)); } } } : false;
  const app = await buildApp({ config, store, mailer, logger });
  if (opts.seed !== false) {
    await seedDemo(store.db, DEMO_PASSWORD);
    await seedOtherCrew(store.db);
  }
  return { app, db: store.db, outbox, confirmations, close: () => app.close() };
}

/** A second crew member with stock and serials of their own. */
export async function seedOtherCrew(db: DB) {
  const id = await createCrewMember(db, {
    username: 'other', password: OTHER_PASSWORD, fname: 'Omar', lname: 'Khan', email: 'other@crew.local',
  });
  const meter = await ensureProduct(db, 'Smart Meter 1P', 'Meters', true);
  const cable = await ensureProduct(db, 'Cable 10m', 'Cables', false);
  await assignStock(db, id, cable, 7, 'Store office');
  await addSerials(db, id, meter, ['OTHER-1', 'OTHER-2'], 'Store office');
  return id;
}

/**
 * The crew paths as the request helpers here take them: the contract's, below the API root
 * (`CREW.locations` is "location.php"), so a query can follow.
 */
export const CREW = Object.fromEntries(
  Object.entries(CREW_PATHS).map(([name, path]) => [name, path.slice(CREW_API.length + 1)]),
) as { [K in keyof typeof CREW_PATHS]: string };

export async function signIn(app: FastifyInstance, username = 'demo', password = DEMO_PASSWORD): Promise<string> {
  const res = await form(app, CREW_PATHS.signIn, { username, password });
  const body = res.json();
  if (body.status !== true) throw new Error(`sign-in failed: ${res.body}`);
  return body.token;
}

/** Resolves with the answer once the work it left for after the answer (mail) is done too. */
export async function settled(app: FastifyInstance, answer: Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
  const res = await answer;
  await app.afterAnswer.idle();
  return res;
}

export function form(app: FastifyInstance, url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  return settled(app, app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  }));
}

/** A GET the way the app sends it: bearer pair, JSON content type, no body. */
export function get(app: FastifyInstance, token: string, path: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: `${CREW_API}/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
}

export function postJson(app: FastifyInstance, token: string, path: string, body: unknown): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${CREW_API}/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/** The multipart profile update, with only the Authorization header set by hand. */
export function postMultipart(app: FastifyInstance, token: string, path: string, fields: Record<string, string>) {
  const boundary = '----crewtest' + Math.random().toString(16).slice(2);
  const payload =
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return app.inject({
    method: 'POST',
    url: `${CREW_API}/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/** Whether a refusal would end the app's session (the app looks for these words). */
export const endsSession = (message: string) => /invalid|expired/i.test(message);

/** A body for add_installations built from what the crew's own look-ups return. */
export async function installationBody(app: FastifyInstance, token: string, overrides: Record<string, unknown> = {}) {
  const locations = (await get(app, token, CREW.locations)).json().data;
  const meters = (await get(app, token, CREW.formMeters)).json().data;
  const serials = (await get(app, token, `${CREW.serials}?product_id=${meters[0].product_id}`)).json().serials;
  const items = (await get(app, token, CREW.formItems)).json().data;
  return {
    name: 'Test Customer',
    consumer_no: 'CN-1',
    sub_id: locations[0].id,
    date: '2024-03-05',
    product_id: meters[0].product_id,
    serial_id: serials[0].id,
    items: items.map((i: { product_id: string }) => ({ product_id: i.product_id, quantity: '0' })),
    ...overrides,
  };
}

/** Row counts and stock figures: equal snapshots mean nothing was changed. */
export async function snapshot(db: DB) {
  const count = async (table: 'installations' | 'installation_items' | 'old_inventory_entries' | 'old_inventory_items' | 'sessions') =>
    (await db.selectFrom(table).selectAll().execute()).length;
  return {
    installations: await count('installations'),
    items: await count('installation_items'),
    oldEntries: await count('old_inventory_entries'),
    oldItems: await count('old_inventory_items'),
    used: (await db.selectFrom('stock_assignments').select(['id', 'used']).orderBy('id').execute()).map((r) => r.used),
    installed: (await db.selectFrom('meter_serials').select('id').where('status', '=', 'installed').execute()).length,
    profiles: await db.selectFrom('crew_members').select(['fname', 'lname', 'email', 'password_hash']).orderBy('id').execute(),
  };
}
