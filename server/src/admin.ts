// The back-office CLI: `npm run admin -- <command> ...` from the repo root.
// It works on the same database as the server (DATABASE_URL or DATABASE_FILE).
// Passwords are read from standard input, never from arguments, so they stay
// out of shell history and process lists.
import fs from 'node:fs';
import readline from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { evidenceFolder, loadConfig } from './config.ts';
import { FolderStore, openPhotoStore } from './evidence/store.ts';
import { checkPhotos, copyPhotos } from './evidence/maintenance.ts';
import { openStore, type DB } from './db/index.ts';
import {
  addLocation, addSerials, createCrewMember, ensureProduct, findCrew, findProduct, setPassword,
} from './domain/catalogue.ts';
import { audit, cliActor } from './domain/audit.ts';
import { APPROVAL } from './domain/installations.ts';
import { REVIEW_STATES, ROLES, type ReviewState } from 'crew-contract';
import { changeOfficeUser, createOfficeUser, findOfficeUser } from './domain/office_users.ts';
import { decideInstallation } from './domain/review.ts';
import { editCrewMember, setCrewDisabled } from './domain/crew_admin.ts';
import { exportInstallations, exportStock } from './domain/exports.ts';
import { editProduct, renameLocation } from './domain/products.ts';
import { importSerials, previewSerialImport, VERDICT } from './domain/serial_import.ts';
import { findSerials, moveSerials, serialIdsByNumber, takeBackSerials } from './domain/serials.ts';
import { issueStock, movementsOf, stockReport, takeBackStock } from './domain/stock.ts';
import { rowId } from './domain/ids.ts';
import { isRefusal, Refusal } from './domain/refusal.ts';
import { duplicateRefusal } from './domain/duplicates.ts';
import { setPasswordHashCost } from './security/credentials.ts';
import { assertStorable, printable } from './domain/text.ts';

// Names, serials and messages come from crews and operators: what this prints
// is escaped, so a stored ESC or BEL shows as text and never drives the terminal.
const say = (line: string) => console.log(printable(line));

/**
 * Kept by hand apart from the role names: a new command needs its line here, its entry in the
 * commands table and, if it takes a new option, that option in the parseArgs call in main.
 */
const USAGE = `Usage: npm run admin -- <command> [arguments]

  create-crew <username> --fname <first> --lname <last> --email <address>
                                  password read from standard input
  reset-password <username>       new password read from standard input
  add-product <name> --category <category> [--meter]
  assign-stock <username> <product name or id> <quantity> [--by <who>]
  add-serials <username> <meter product> <serial> [<serial> ...] [--by <who>]
  take-back-stock <username> <product name or id> <quantity> [--note <text>]
  move-serials <to username> <serial> [<serial> ...] [--note <text>]
                                  available serials move; returned ones are issued again
  take-back-serials <serial> [<serial> ...] [--note <text>]
  find-serial <serial or its beginning> [--prefix]
  import-serials <file.csv> [--commit]
                                  columns serial, product, crew; without --commit only the verdicts
  stock [--crew <username>]       issued, used, returned and on hand per crew member and product
  movements <username>            the member's stock movements, newest first
  edit-crew <username> --fname <first> --lname <last> --email <address>
  disable-crew <username>         no sign-in; their sessions end at once
  enable-crew <username>
  rename-product <product name or id> <new name>
  add-location <name>
  rename-location <name> <new name>
  export-installations [--crew <username>] [--status pending|approved|rejected]
  export-stock                    CSV on standard output
  list-installations [--crew <username>] [--status pending|approved|rejected]
  approve <installation id>
  reject <installation id> --reason <text>
                                  the crew member reads the reason in the app
  create-office-user <username> --name <display name> --role <role>
                                  console account (${ROLES.join(', ')});
                                  password read from standard input
  migrate                         brings the schema up to date and ends (run it as the role that owns the tables)
  enable-office-user <username>   switches a console account on again (when no enabled admin is left)
  expire-sessions <username>      ends the member's sessions ("Token expired")
  evidence-to-s3                  copies the data folder's photos to the EVIDENCE_S3_* bucket;
                                  safe to run again, and resumes where it stopped
  check-evidence                  re-hashes every stored photo; lists those changed or missing
`;

/**
 * Piped input is read to its end and the first line taken, without trimming spaces: "abc\r\nxyz"
 * gives "abc", and empty input gives an empty string. On a terminal the line is asked for with its
 * echo switched off.
 */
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
  // The question is left empty because readline's own output is muted by now; that is why the
  // prompt went straight to standard output before.
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
  // The Enter key was not echoed either, so the line is ended here.
  process.stdout.write('\n');
  return answer;
}

/**
 * Accepts plain digits and nothing else, so "-1", "1.5" and "1e3" are refused and Number can never
 * give NaN. Leading zeros pass: "007" gives 7.
 */
const wholeId = (text: string | undefined, what: string): number => {
  if (!text || !/^\d+$/.test(text)) throw new Refusal(`${what} must be a number`);
  return Number(text);
};

/**
 * Parsed options are text or flags by type, so the commands turn them into strings or test their
 * type before handing them on.
 */
type Options = Record<string, string | boolean | undefined>;

/** Commands that read only, or write their own activity entry inside their change. */
const SELF_RECORDING = new Set([
  'list-installations', 'approve', 'reject', 'create-office-user', 'enable-office-user', 'migrate',
  'assign-stock', 'add-serials', 'take-back-stock', 'move-serials', 'take-back-serials', 'find-serial', 'import-serials',
  'stock', 'movements', 'edit-crew', 'disable-crew', 'enable-crew', 'rename-product', 'rename-location',
  'export-installations', 'export-stock',
]);

/**
 * The --by text replaces the name in by, while who stays the CLI's own actor whoever is named. An
 * option that was not given stays undefined or falls back; one given as empty text is passed on as
 * such.
 */
const actor = (o: Options) => {
  const who = cliActor();
  return { by: o.by === undefined ? who.name : String(o.by), who, note: o.note === undefined ? undefined : String(o.note) };
};

/** Stored text on a terminal: control and reordering characters shown as escapes, never run. */
const shown = (v: unknown) => printable(String(v));

/**
 * Two refusals for two cases: text that is not a number, and a number that rowId does not accept
 * as an id, which is answered as an installation that does not exist. The result of wholeId is
 * dropped, as it is called for its refusal.
 */
const installationId = (text: string | undefined): number => {
  wholeId(text, 'Installation id');
  const id = rowId(text);
  if (id === undefined) throw new Refusal(`No installation ${text}`, 404);
  return id;
};

/**
 * Each command gets the open database, the words after its name and the options. A missing word
 * arrives as undefined, hence the many fallbacks to empty text. Throwing a Refusal prints its
 * message, exits with 1 and keeps main from writing the activity entry.
 */
const commands: Record<string, (db: DB, args: string[], o: Options) => Promise<void>> = {
  async 'create-crew'(db, [username], o) {
    // Checked before the password is asked for, so nobody types one for a command that cannot run.
    // The last name may be left out and is then passed as empty text.
    if (!username || !o.fname || !o.email) throw new Refusal('create-crew needs <username>, --fname and --email');
    const password = await readPassword('Password for the new crew member: ');
    const id = await createCrewMember(db, {
      username, password, fname: String(o.fname), lname: String(o.lname ?? ''), email: String(o.email),
    });
    say(`Created crew member ${username} (id ${id})`);
  },
  async 'reset-password'(db, [username]) {
    // The member is looked up before the prompt appears, and the prompt is answered before
    // setPassword is called.
    const crew = await findCrew(db, username ?? '');
    await setPassword(db, crew.id, await readPassword(`New password for ${username}: `));
    say(`Password of ${username} changed; their sessions were ended`);
  },
  async 'add-product'(db, [name], o) {
    if (!name || !o.category) throw new Refusal('add-product needs <name> and --category');
    const id = await ensureProduct(db, name, String(o.category), Boolean(o.meter));
    say(`Product ${name} (id ${id}) in ${o.category}${o.meter ? ', a meter' : ''}`);
  },
  async 'assign-stock'(db, [username, product, quantity], o) {
    const crew = await findCrew(db, username ?? '');
    const p = await findProduct(db, product ?? '');
    // Meters are handed over one serial number at a time, not by quantity; add-serials makes the
    // opposite check, so each product has one way in.
    if (p.isMeter) throw new Refusal(`${p.name} is a meter: hand it over with add-serials`);
    // The quantity goes on as the text that was typed, and a missing one as empty text; nothing
    // here turns it into a number.
    await issueStock(db, crew.id, p.id, quantity ?? '', actor(o));
    say(`Assigned ${quantity} × ${p.name} to ${username}`);
  },
  async 'take-back-stock'(db, [username, product, quantity], o) {
    const crew = await findCrew(db, username ?? '');
    const p = await findProduct(db, product ?? '');
    await takeBackStock(db, crew.id, p.id, quantity ?? '', actor(o));
    say(`Took back ${quantity} × ${p.name} from ${username}`);
  },
  async 'move-serials'(db, [username, ...serials], o) {
    const crew = await findCrew(db, username ?? '');
    // The domain functions work on row ids, so the typed numbers are resolved first, and nothing
    // is moved if that step throws.
    const n = await moveSerials(db, await serialIdsByNumber(db, serials), crew.id, actor(o));
    say(`Moved ${n} serial number(s) to ${username}`);
  },
  async 'take-back-serials'(db, serials, o) {
    const n = await takeBackSerials(db, await serialIdsByNumber(db, serials), actor(o));
    say(`Took back ${n} serial number(s)`);
  },
  async 'find-serial'(db, [text], o) {
    const found = await findSerials(db, text ?? '', { prefix: Boolean(o.prefix) });
    // Finding nothing is an answer, not a failure: the exit code stays 0.
    if (!found.length) console.log('No such serial number');
    for (const s of found) {
      const inst = s.installation ? `installation ${s.installation.id} (${s.installation.consumerNo}, ${s.installation.date})` : '';
      console.log([s.serial, s.product, s.username, s.state, inst].map(shown).join('\t'));
    }
  },
  // Judges the file first and imports it only with --commit. The file is opened twice because a
  // read stream can be consumed once, and the fingerprint from the first pass is handed to the
  // second.
  async 'import-serials'(db, [file], o) {
    if (!file) throw new Refusal('import-serials needs the CSV file');
    const preview = await previewSerialImport(db, fs.createReadStream(file));
    // Only lines with a problem are listed; the good ones appear in the counts below.
    for (const l of preview.lines) if (l.verdict !== VERDICT.ok) console.log(`line ${l.line}\t${shown(l.serial)}\t${l.verdict}`);
    console.log(Object.entries(preview.counts).map(([k, n]) => `${n} ${k}`).join(', ') || 'no lines');
    if (!o.commit) return;
    const { imported } = await importSerials(db, fs.createReadStream(file), preview.fingerprint, actor(o));
    say(`Imported ${imported} serial number(s)`);
  },
  async stock(db, _args, o) {
    // Without --crew the id stays undefined and the report is asked for without a member. With it,
    // the name goes through findCrew before the report is built.
    const crewId = o.crew ? (await findCrew(db, String(o.crew))).id : undefined;
    const report = await stockReport(db, { crewId });
    console.log(['crew', 'product', 'issued', 'used', 'returned', 'on hand'].join('\t'));
    for (const l of report.lines) console.log([l.username, l.product, l.issued, l.used, l.returned, l.onHand].map(shown).join('\t'));
    // Totals use the same columns as the member lines, with "(all)" in place of the username, so
    // the output stays one table.
    for (const t of report.totals) console.log(['(all)', t.product, t.issued, t.used, t.returned, t.onHand].map(shown).join('\t'));
  },
  async movements(db, [username]) {
    const crew = await findCrew(db, username ?? '');
    for (const m of await movementsOf(db, crew.id)) {
      // Fields a movement lacks become empty text, which keeps the later columns in their places.
      console.log([m.at, m.kind, m.product, m.quantity, m.serial ?? '', m.otherCrew ?? '', m.by, m.note].map(shown).join('\t'));
    }
  },
  async 'edit-crew'(db, [username], o) {
    const crew = await findCrew(db, username ?? '');
    // An option left out keeps the stored value. Since ?? replaces only a missing value, an option
    // given as empty text is passed on and not swapped for the old one.
    await editCrewMember(db, cliActor(), crew.id, { fname: o.fname ?? crew.fname, lname: o.lname ?? crew.lname, email: o.email ?? crew.email });
    say(`Crew member ${username} changed`);
  },
  async 'disable-crew'(db, [username]) {
    const crew = await findCrew(db, username ?? '');
    // The result tells whether anything was altered, so running the command twice reports the
    // second time as already done and does not fail.
    const changed = await setCrewDisabled(db, cliActor(), crew.id, true);
    say(changed ? `${username} disabled; their sessions were ended` : `${username} was already disabled`);
  },
  async 'enable-crew'(db, [username]) {
    const crew = await findCrew(db, username ?? '');
    const changed = await setCrewDisabled(db, cliActor(), crew.id, false);
    say(changed ? `${username} enabled` : `${username} was not disabled`);
  },
  async 'rename-product'(db, [product, name]) {
    const p = await findProduct(db, product ?? '');
    await editProduct(db, cliActor(), p.id, { name });
    say(`Product ${p.id} renamed`);
  },
  async 'rename-location'(db, [from, name]) {
    // Locations are found by their exact name alone; unlike products, they cannot be given by id
    // here.
    const l = await db.selectFrom('locations').select('id').where('name', '=', from ?? '').executeTakeFirst();
    if (!l) throw new Refusal('No such location', 404);
    await renameLocation(db, cliActor(), l.id, name);
    say(`Location ${l.id} renamed`);
  },
  async 'export-installations'(db, _args, o) {
    const crewId = o.crew ? (await findCrew(db, String(o.crew))).id : undefined;
    // The number looked up here serves only to check the word; the export itself takes the word,
    // or "all" when no status was given.
    const status = o.status === undefined ? undefined : APPROVAL[String(o.status) as keyof typeof APPROVAL];
    if (o.status !== undefined && status === undefined) throw new Refusal('--status is pending, approved or rejected');
    const state = o.status === undefined ? 'all' as const : String(o.status) as ReviewState;
    // The CSV goes to standard output, so this command prints no message of its own there: it
    // would end up inside a redirected file. The pipeline is awaited so that the store stays open
    // until the last row is out.
    await pipeline(await exportInstallations(db, { state, crew: crewId }), process.stdout);
  },
  async 'export-stock'(db) {
    await pipeline(exportStock(db), process.stdout);
  },
  async 'add-serials'(db, [username, product, ...serials], o) {
    const crew = await findCrew(db, username ?? '');
    const p = await findProduct(db, product ?? '');
    if (!p.isMeter) throw new Refusal(`${p.name} is not a meter`);
    const ids = await addSerials(db, crew.id, p.id, serials, actor(o));
    say(`Added ${ids.length} serial number(s) of ${p.name} for ${username}`);
  },
  async 'add-location'(db, [name]) {
    const id = await addLocation(db, name ?? '');
    say(`Location ${name} (id ${id})`);
  },
  // Inner joins mean that an installation is listed only with its crew member, serial and meter
  // product present. The username is a plain filter here, so an unknown one gives an empty list,
  // where export-installations looks the member up first.
  async 'list-installations'(db, _args, o) {
    let q = db
      .selectFrom('installations as i')
      .innerJoin('crew_members as c', 'c.id', 'i.crew_id')
      .innerJoin('meter_serials as s', 's.id', 'i.serial_id')
      .innerJoin('products as p', 'p.id', 'i.meter_product_id')
      .select(['i.id', 'c.username', 'i.name', 'i.consumer_no', 'i.date', 'i.status', 'p.name as meter', 's.serial_number'])
      .orderBy('i.id');
    // Kysely's builders do not change in place: where returns a new query, so it has to be
    // assigned back.
    if (o.crew) q = q.where('c.username', '=', String(o.crew));
    if (o.status) {
      const status = APPROVAL[String(o.status) as keyof typeof APPROVAL];
      if (status === undefined) throw new Refusal('--status is pending, approved or rejected');
      q = q.where('i.status', '=', status);
    }
    for (const r of await q.execute()) {
      // Each field escaped on its own, so the tabs between them stay tabs.
      console.log([r.id, r.username, REVIEW_STATES[r.status], r.date, r.name, r.consumer_no, `${r.meter} ${r.serial_number}`].map(shown).join('\t'));
    }
  },
  async approve(db, [id]) {
    await decideInstallation(db, cliActor(), installationId(id), 'approved');
    say(`Installation ${id} approved`);
  },
  async reject(db, [id], o) {
    // The type test also catches a missing option. Empty text gets past it and is left to
    // decideInstallation.
    if (typeof o.reason !== 'string') throw new Refusal('reject needs --reason <text>: the crew member reads it');
    await decideInstallation(db, cliActor(), installationId(id), 'rejected', o.reason);
    say(`Installation ${id} rejected; its serial and stock are back with the crew member`);
  },
  async 'create-office-user'(db, [username], o) {
    // The typeof tests narrow the options to strings for the call below, and they come before the
    // password prompt.
    if (!username || typeof o.name !== 'string' || typeof o.role !== 'string') {
      throw new Refusal('create-office-user needs <username>, --name and --role');
    }
    const password = await readPassword('Password for the new office user: ');
    const u = await createOfficeUser(db, cliActor(), { username, name: o.name, role: o.role, password });
    say(`Created office user ${u.username} (${u.role}, id ${u.id})`);
  },
  // Opening the database has brought the schema up to date already.
  async migrate() {
    say('The schema is up to date');
  },
  async 'enable-office-user'(db, [username]) {
    const u = await findOfficeUser(db, username ?? '');
    // An account that is already on is reported and left alone, without calling changeOfficeUser.
    if (!u.disabled) {
      say(`Office user ${u.username} (${u.role}) was not disabled`);
      return;
    }
    await changeOfficeUser(db, cliActor(), u.id, { disabled: false });
    say(`Office user ${u.username} (${u.role}) enabled`);
  },
  // Works on photo stores and not on the database it is offered. The settings are loaded again
  // because main passes commands the database handle but not the configuration.
  async 'evidence-to-s3'() {
    const config = loadConfig();
    if (config.evidence.kind !== 's3') throw new Refusal('evidence-to-s3 copies to the bucket named by EVIDENCE_S3_ENDPOINT, EVIDENCE_S3_BUCKET and the other EVIDENCE_S3_* settings: set them first');
    const dir = evidenceFolder(process.env, config.database);
    if (!dir) throw new Refusal('An in-memory database has no data folder to copy from; set EVIDENCE_DIR');
    const target = openPhotoStore(config.evidence);
    // The bucket is tried before the first photo is read, so a failing check ends the command with
    // nothing copied.
    await target.check();
    say(`Copying photos from ${dir} to ${target.description}`);
    const report = await copyPhotos(new FolderStore(dir), target, say);
    for (const sha256 of report.damaged) say(`damaged, not copied: ${sha256}`);
    for (const sha256 of report.conflicting) say(`held in the bucket with other bytes, not overwritten: ${sha256}`);
    say(`Done: ${report.copied} copied, ${report.present} already there, ${report.damaged.length} damaged`
      + (report.conflicting.length ? `, ${report.conflicting.length} held with other bytes` : ''));
    // Sets the exit code without exiting, so main can still write the activity entry and close the
    // store; a script sees the failure afterwards.
    if (report.damaged.length || report.conflicting.length) process.exitCode = 1;
  },
  async 'check-evidence'(db) {
    const config = loadConfig();
    const dir = config.evidence.kind === 'folder' ? config.evidence.dir : undefined;
    if (config.evidence.kind === 'folder' && !dir) throw new Refusal('An in-memory database has no data folder to check; set EVIDENCE_DIR');
    // The dir! holds because the line above has refused a folder store without a folder.
    const store = config.evidence.kind === 's3' ? openPhotoStore(config.evidence) : new FolderStore(dir!);
    say(`Checking photos in ${store.description}`);
    const report = await checkPhotos(db, store, say);
    for (const sha256 of report.changed) say(`changed: ${sha256}`);
    for (const name of report.missing) say(`missing: ${name}`);
    say(`Checked ${report.checked} photos: ${report.changed.length} changed, ${report.missing.length} missing`);
    if (report.changed.length || report.missing.length) process.exitCode = 1;
  },
  // Moves the expiry one second into the past and keeps the rows. Sessions that had already run
  // out are left out, so their expiry times stay as they were and the printed number counts those
  // really ended.
  async 'expire-sessions'(db, [username]) {
    const crew = await findCrew(db, username ?? '');
    const r = await db
      .updateTable('sessions')
      .set({ expires_at_ms: Date.now() - 1000 })
      .where('crew_id', '=', crew.id)
      .where('expires_at_ms', '>', Date.now())
      .executeTakeFirst();
    say(`Ended ${Number(r.numUpdatedRows)} session(s) of ${username}`);
  },
};

/**
 * Runs one command from parsing to clean-up. parseArgs is strict by default, so an unknown option
 * throws and ends in the handler at the bottom with exit code 1.
 */
async function main() {
  const { positionals, values } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      fname: { type: 'string' }, lname: { type: 'string' }, email: { type: 'string' },
      category: { type: 'string' }, meter: { type: 'boolean' }, by: { type: 'string' },
      crew: { type: 'string' }, status: { type: 'string' }, help: { type: 'boolean', short: 'h' },
      reason: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' },
      note: { type: 'string' }, prefix: { type: 'boolean' }, commit: { type: 'boolean' },
    },
  });
  const [name, ...args] = positionals;
  // Own entries only: "constructor" or "toString" name no command.
  const command = name && Object.hasOwn(commands, name) ? commands[name] : undefined;
  // Usage is printed before the configuration or the database is touched. Asking for help, even
  // alongside a valid command, exits with 0 and runs nothing; a missing or unknown command exits
  // with 2.
  if (!command || values.help) {
    process.stdout.write(USAGE);
    process.exit(command || values.help || name === 'help' ? 0 : 2);
  }
  const config = loadConfig();
  // The setting is an exponent: 14 would give N = 16384. It has to be in force before a command
  // hashes a password.
  setPasswordHashCost({ N: 2 ** config.passwordHashCost, r: 8, p: 1 });
  const store = await openStore(config.database);
  try {
    // Whatever the CLI stores comes from these; the server refuses the same characters.
    assertStorable([args, values]);
    await command(store.db, args, values);
    // Reached only when the command has returned without throwing, so a refused one leaves no
    // entry from here. Arguments and options are stored as typed, which is one more reason why
    // passwords must not become options.
    if (!SELF_RECORDING.has(name)) {
      await audit(store.db, cliActor(), { action: `admin ${name}`, details: { arguments: args, options: values } });
    }
  } finally {
    // Runs after success and failure alike, and before an error reaches the handler below.
    await store.close();
  }
}

// A duplicate reported by the database is first turned into a refusal where duplicateRefusal
// recognises it; any other error is kept as caught. Messages can quote stored or typed text, so
// both branches escape them before writing to standard error.
main().catch((caught: unknown) => {
  const err = duplicateRefusal(caught) ?? caught;
  if (isRefusal(err)) {
    process.stderr.write(`${printable(err.message)}\n`);
    process.exit(1);
  }
  process.stderr.write(`${printable(err instanceof Error ? err.message : String(err))}\n`);
  process.exit(1);
});
