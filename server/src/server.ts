// Starts the server: settings, database, demo data on first start, listen.
import { buildApp, loggerOptions } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openStore, unavailability } from './db/index.ts';
import { countCrewMembers } from './domain/catalogue.ts';
import { createMailer } from './plugins/mail.ts';
import { devCodeKey } from './security/code_key.ts';
import { setPasswordHashCost } from './security/credentials.ts';
import { configurePasswordPool, poolSize } from './security/password_pool.ts';
import { seedDemo, seedDemoCrowd, seedOfficeDemo } from './seed.ts';
import { countOfficeUsers } from './domain/office_users.ts';
import { PhotoStoreUnavailable } from './evidence/store.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }

  setPasswordHashCost({ N: 2 ** config.passwordHashCost, r: 8, p: 1 });
  await configurePasswordPool(poolSize(config.passwordHashThreads), { warm: true });
  if (config.resetCodeKey === undefined && config.devMode) config.resetCodeKey = devCodeKey(config);
  const store = await openStore(config.database);
  // A database it cannot write would answer reads and fail every save: refuse to start on it.
  await store.check();
  const mailer = createMailer(config);
  const app = await buildApp({ config, store, mailer, logger: loggerOptions(config) });
  // A store the photos cannot reach would take every record and lose its photos: refuse to start on it.
  await app.photos.check();

  if (config.passwordHashCost < 17) {
    app.log.warn({ cost: config.passwordHashCost }, 'PASSWORD_HASH_COST below 17 makes passwords cheap to guess: for test runs only');
  }
  if (!mailer.available) {
    app.log.warn('No SMTP_URL and DEV_MODE is off: password recovery answers that it is not set up');
  }

  const empty = (await countCrewMembers(store.db)) === 0;
  if (empty && !(config.devMode && config.seedDemo)) {
    // Outside dev mode an empty database stays empty: a file lost in production
    // must not come back as a fresh system with a known account.
    app.log.warn('The database has no crew members yet: add one with `npm run admin -- create-crew`');
  }
  if (empty && config.devMode && config.seedDemo) {
    const demo = await seedDemo(store.db, config.demoPassword);
    await seedDemoCrowd(store.db);
    // The one deliberate exception to "no passwords in logs": a generated
    // demo password is shown once, at the first start, or nobody could sign in.
    process.stdout.write(
      demo.generated
        ? `[seed] demo account created: user name "${demo.username}", password "${demo.password}" (shown this once)\n`
        : `[seed] demo account created: user name "${demo.username}", password from DEMO_PASSWORD\n`,
    );
  }

  // Checked apart from the crew members, so a database from before the console gets its account too.
  if (config.devMode && config.seedDemo && (await countOfficeUsers(store.db)) === 0) {
    const office = await seedOfficeDemo(store.db, config.officeDemoPassword);
    process.stdout.write(
      office.generated
        ? `[seed] office account created: user name "${office.username}", password "${office.password}" (shown this once)\n`
        : `[seed] office account created: user name "${office.username}", password from OFFICE_DEMO_PASSWORD\n`,
    );
  }

  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  process.stdout.write(`[server] listening on ${address} (${config.database.kind}${config.devMode ? ', dev mode' : ''})\n`);
}

main().catch((err) => {
  // The database's refusals are the operator's to fix and say what is wrong; a trace would bury that.
  const plain = unavailability(err) ?? (err instanceof PhotoStoreUnavailable ? err : undefined);
  process.stderr.write(`Server failed to start: ${plain ? plain.message : err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
