// The back-office CLI: `npm run admin -- <command> ...` from the repo root.
// It works on the same database as the server (DATABASE_URL or DATABASE_FILE).
// Passwords are read from standard input, never from arguments, so they stay
// out of shell history and process lists.
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openStore, type DB } from './db/index.ts';
import {
  addLocation, addSerials, assignStock, createCrewMember, ensureProduct, findCrew, findProduct, setPassword,
} from './domain/catalogue.ts';
import { audit, cliActor } from './domain/audit.ts';
import { APPROVAL } from './domain/installations.ts';
import { createOfficeUser, ROLES } from './domain/office_users.ts';
import { decideInstallation } from './domain/review.ts';
import { isRefusal, Refusal } from './domain/refusal.ts';
import { setPasswordHashCost } from './security.ts';

const USAGE = `Usage: npm run admin -- <command> [arguments]

  create-crew <username> --fname <first> --lname <last> --email <address>
                                  password read from standard input
  reset-password <username>       new password read from standard input
  add-product <name> --category <category> [--meter]
  assign-stock <username> <product name or id> <quantity> [--by <who>]
  add-serials <username> <meter product> <serial> [<serial> ...] [--by <who>]
  add-location <name>
  list-installations [--crew <username>] [--status pending|approved|rejected]
  approve <installation id>
  reject <installation id> --reason <text>
                                  the crew member reads the reason in the app
  create-office-user <username> --name <display name> --role <role>
                                  console account (${ROLES.join(', ')});
                                  password read from standard input
  expire-sessions <username>      ends the member's sessions ("Token expired")
`;

async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    let input = '';
    for await (const chunk of process.stdin) input += chunk;
    return input.split(/\r?\n/)[0];
  }
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  process.stdout.write(prompt);
  // Typed characters are not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
  process.stdout.write('\n');
  return answer;
}

const wholeId = (text: string | undefined, what: string): number => {
  if (!text || !/^\d+$/.test(text)) throw new Refusal(`${what} must be a number`);
  return Number(text);
};

type Options = Record<string, string | boolean | undefined>;

/** Commands that read only, or write their own activity entry inside their change. */
const SELF_RECORDING = new Set(['list-installations', 'approve', 'reject', 'create-office-user']);

const commands: Record<string, (db: DB, args: string[], o: Options) => Promise<void>> = {
  async 'create-crew'(db, [username], o) {
    if (!username || !o.fname || !o.email) throw new Refusal('create-crew needs <username>, --fname and --email');
    const password = await readPassword('Password for the new crew member: ');
    const id = await createCrewMember(db, {
      username, password, fname: String(o.fname), lname: String(o.lname ?? ''), email: String(o.email),
    });
    console.log(`Created crew member ${username} (id ${id})`);
  },
  async 'reset-password'(db, [username]) {
    const crew = await findCrew(db, username ?? '');
    await setPassword(db, crew.id, await readPassword(`New password for ${username}: `));
    console.log(`Password of ${username} changed; their sessions were ended`);
  },
  async 'add-product'(db, [name], o) {
    if (!name || !o.category) throw new Refusal('add-product needs <name> and --category');
    const id = await ensureProduct(db, name, String(o.category), Boolean(o.meter));
    console.log(`Product ${name} (id ${id}) in ${o.category}${o.meter ? ', a meter' : ''}`);
  },
  async 'assign-stock'(db, [username, product, quantity], o) {
    const crew = await findCrew(db, username ?? '');
    const p = await findProduct(db, product ?? '');
    if (p.isMeter) throw new Refusal(`${p.name} is a meter: hand it over with add-serials`);
    await assignStock(db, crew.id, p.id, wholeId(quantity, 'Quantity'), String(o.by ?? 'back office'));
    console.log(`Assigned ${quantity} × ${p.name} to ${username}`);
  },
  async 'add-serials'(db, [username, product, ...serials], o) {
    const crew = await findCrew(db, username ?? '');
    const p = await findProduct(db, product ?? '');
    if (!p.isMeter) throw new Refusal(`${p.name} is not a meter`);
    const ids = await addSerials(db, crew.id, p.id, serials, String(o.by ?? 'back office'));
    console.log(`Added ${ids.length} serial number(s) of ${p.name} for ${username}`);
  },
  async 'add-location'(db, [name]) {
    const id = await addLocation(db, name ?? '');
    console.log(`Location ${name} (id ${id})`);
  },
  async 'list-installations'(db, _args, o) {
    let q = db
      .selectFrom('installations as i')
      .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
      .innerJoin('meter_serials as s', 's.id', 'i.serial_id')
      .innerJoin('products as p', 'p.id', 'i.meter_product_id')
      .select(['i.id', 'c.username', 'i.name', 'i.consumer_no', 'i.date', 'i.status', 'p.name as meter', 's.serial_number'])
      .orderBy('i.id');
    if (o.crew) q = q.where('c.username', '=', String(o.crew));
    if (o.status) {
      const status = APPROVAL[String(o.status) as keyof typeof APPROVAL];
      if (status === undefined) throw new Refusal('--status is pending, approved or rejected');
      q = q.where('i.status', '=', status);
    }
    const names = ['pending', 'approved', 'rejected'];
    for (const r of await q.execute()) {
      console.log([r.id, r.username, names[r.status], r.date, r.name, r.consumer_no, `${r.meter} ${r.serial_number}`].join('\t'));
    }
  },
  async approve(db, [id]) {
    await decideInstallation(db, cliActor(), wholeId(id, 'Installation id'), 'approved');
    console.log(`Installation ${id} approved`);
  },
  async reject(db, [id], o) {
    if (typeof o.reason !== 'string') throw new Refusal('reject needs --reason <text>: the crew member reads it');
    await decideInstallation(db, cliActor(), wholeId(id, 'Installation id'), 'rejected', o.reason);
    console.log(`Installation ${id} rejected; its serial and stock are back with the crew member`);
  },
  async 'create-office-user'(db, [username], o) {
    if (!username || typeof o.name !== 'string' || typeof o.role !== 'string') {
      throw new Refusal('create-office-user needs <username>, --name and --role');
    }
    const password = await readPassword('Password for the new office user: ');
    const u = await createOfficeUser(db, cliActor(), { username, name: o.name, role: o.role, password });
    console.log(`Created office user ${u.username} (${u.role}, id ${u.id})`);
  },
  async 'expire-sessions'(db, [username]) {
    const crew = await findCrew(db, username ?? '');
    const r = await db
      .updateTable('sessions')
      .set({ expires_at_ms: Date.now() - 1000 })
      .where('crew_id', '=', crew.id)
      .where('expires_at_ms', '>', Date.now())
      .executeTakeFirst();
    console.log(`Ended ${Number(r.numUpdatedRows)} session(s) of ${username}`);
  },
};

async function main() {
  const { positionals, values } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      fname: { type: 'string' }, lname: { type: 'string' }, email: { type: 'string' },
      category: { type: 'string' }, meter: { type: 'boolean' }, by: { type: 'string' },
      crew: { type: 'string' }, status: { type: 'string' }, help: { type: 'boolean', short: 'h' },
      reason: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' },
    },
  });
  const [name, ...args] = positionals;
  const command = name ? commands[name] : undefined;
  if (!command || values.help) {
    process.stdout.write(USAGE);
    process.exit(command || values.help || name === 'help' ? 0 : 2);
  }
  const config = loadConfig();
  setPasswordHashCost({ N: 2 ** config.passwordHashCost, r: 8, p: 1 });
  const store = await openStore(config.database);
  try {
    await command(store.db, args, values);
    if (!SELF_RECORDING.has(name)) {
      await audit(store.db, cliActor(), { action: `admin ${name}`, details: { arguments: args, options: values } });
    }
  } finally {
    await store.close();
  }
}

main().catch((err) => {
  if (isRefusal(err)) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
