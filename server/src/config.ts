// Settings come from the environment and are checked once at start, so a typo
// stops the server with a readable list instead of surfacing on the first request.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, type ConnectionLimits } from './plugins/connections.ts';
import { defaultPoolSize } from './security/password_pool.ts';
import type { PhotoStoreConfig } from './evidence/store.ts';

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

export interface Config {
  host: string;
  port: number;
  database: DatabaseConfig;
  tokenLifetimeSeconds: number;
  /** nodemailer connection URL (smtp:// or smtps://); absent means no real mail. */
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  devMode: boolean;
  /** Directory of the web build served at "/"; absent means API only. */
  webDist: string | undefined;
  /** Directory of the office console's build served at "/office/"; absent means its API only. */
  officeDist: string | undefined;
  demoPassword: string | undefined;
  officeDemoPassword: string | undefined;
  seedDemo: boolean;
  logLevel: string;
  /** Failed sign-ins allowed per minute for one client and one user name. */
  loginAttemptsPerMinute: number;
  /** Failed sign-ins allowed per minute for one client across all user names. */
  loginAttemptsPerClientPerMinute: number;
  /** Failed sign-ins of one user name an hour, over all clients, before each client gets only a few. */
  loginFailuresPerNamePerHour: number;
  /** Password hashes computed at once (worker threads). */
  passwordHashThreads: number;
  recoveryAttemptsPerMinute: number;
  /** Answers kept for Idempotency-Key per crew member over 24 hours; saves beyond it are answered but not kept. */
  keptAnswersPerDay: number;
  bodyLimitBytes: number;
  /** Time-outs and the cap on open connections (only the cap is a setting; tests shorten the rest). */
  connections: ConnectionLimits;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or the
   * word loopback); false means the peer address is the client.
   */
  trustProxy: string[] | false;
  /** log2 of scrypt's N for new password hashes: 17 unless a test suite lowers it. */
  passwordHashCost: number;
  /** HMAC key for reset codes; undefined means the start-up supplies one (dev mode). */
  resetCodeKey: string | undefined;
  /** The address crews reach this server at, for links in mail (never taken from a request's Host header). */
  publicUrl: string;
  /**
   * Where photos are kept: the data folder beside the database, or an
   * S3-compatible bucket. A folder of undefined (an in-memory database) is a
   * temporary one made at start and removed at close.
   */
  evidence: { kind: 'folder'; dir: string | undefined } | Extract<PhotoStoreConfig, { kind: 's3' }>;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Configuration problems:\n  - ${problems.join('\n  - ')}`);
  }
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultDatabaseFile = path.join(serverRoot, 'data', 'crew.db');

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim().toLowerCase();
    if (raw === undefined || raw === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${env[name]}")`);
    return fallback;
  };

  const databaseUrl = env.DATABASE_URL?.trim();
  let database: DatabaseConfig;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    database = { kind: 'postgres', url: databaseUrl };
  } else {
    const file = env.DATABASE_FILE?.trim() || defaultDatabaseFile;
    database = { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(file) };
  }

  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('SMTP_URL must start with smtp:// or smtps://');
  }

  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`CORS_ORIGINS entry "${origin}" must be a scheme and host, like https://office.example.com`);
    }
  }

  const demoPassword = env.DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    problems.push('DEMO_PASSWORD must have at least 8 characters');
  }

  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL "${logLevel}" is not a pino level`);
  }

  const trustProxy = parseTrustProxy(env.TRUST_PROXY, problems);

  const devMode = bool('DEV_MODE', false);
  const resetCodeKey = env.RESET_CODE_KEY?.trim() || undefined;
  if (resetCodeKey !== undefined && resetCodeKey.length < 32) {
    problems.push('RESET_CODE_KEY must have at least 32 characters (e.g. openssl rand -hex 32)');
  }
  // Outside dev mode a key must come from the operator: a built-in or
  // generated-and-forgotten key would either be public or lose every pending code.
  if (resetCodeKey === undefined && smtpUrl && !devMode) {
    problems.push('RESET_CODE_KEY is required when SMTP_URL is set outside dev mode (e.g. openssl rand -hex 32)');
  }

  // Links in mail are built from this, never from the Host header a caller sends.
  const publicUrlRaw = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrlRaw !== undefined && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(publicUrlRaw)) {
    problems.push(`PUBLIC_URL must be an http:// or https:// address, like https://crew.example.com (got "${publicUrlRaw}")`);
  }
  if (publicUrlRaw === undefined && smtpUrl && !devMode) {
    problems.push('PUBLIC_URL is required when SMTP_URL is set outside dev mode: e-mail changes are confirmed through a link to it');
  }

  const webDist = env.WEB_DIST?.trim() ? path.resolve(env.WEB_DIST.trim()) : undefined;
  const officeDist = env.OFFICE_DIST?.trim() ? path.resolve(env.OFFICE_DIST.trim()) : undefined;
  const officeDemoPassword = env.OFFICE_DEMO_PASSWORD || undefined;
  if (officeDemoPassword !== undefined && officeDemoPassword.length < 8) {
    problems.push('OFFICE_DEMO_PASSWORD must have at least 8 characters');
  }

  const evidence = evidenceStore(env, database, problems);

  const config: Config = {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int('PORT', 8080, 0, 65535),
    database,
    tokenLifetimeSeconds: int('TOKEN_LIFETIME_SECONDS', 12 * 60 * 60, 60, 90 * 24 * 60 * 60),
    smtpUrl,
    mailFrom: env.MAIL_FROM?.trim() || 'Crew <no-reply@crew.local>',
    corsOrigins,
    devMode,
    webDist,
    officeDist,
    demoPassword,
    officeDemoPassword,
    seedDemo: bool('SEED_DEMO', true),
    logLevel,
    loginAttemptsPerMinute: int('LOGIN_ATTEMPTS_PER_MINUTE', 10, 1, 100000),
    loginAttemptsPerClientPerMinute: int('LOGIN_ATTEMPTS_PER_CLIENT_PER_MINUTE', 30, 1, 100000),
    loginFailuresPerNamePerHour: int('LOGIN_FAILURES_PER_NAME_PER_HOUR', 100, 1, 1000000),
    passwordHashThreads: int('PASSWORD_HASH_THREADS', defaultPoolSize().threads, 1, 64),
    recoveryAttemptsPerMinute: int('RECOVERY_ATTEMPTS_PER_MINUTE', 10, 1, 100000),
    keptAnswersPerDay: int('KEPT_ANSWERS_PER_MEMBER_PER_DAY', 2000, 1, 1000000),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    connections: {
      ...DEFAULT_LIMITS,
      maxConnections: int('MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 10, 1_000_000),
      maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxConnectionsPerAddress, 1, 1_000_000),
    },
    trustProxy,
    passwordHashCost: int('PASSWORD_HASH_COST', 17, 10, 20),
    resetCodeKey,
    publicUrl: '',
    evidence,
  };
  const reachable = ['0.0.0.0', '::'].includes(config.host) ? '127.0.0.1' : config.host;
  config.publicUrl = publicUrlRaw ?? `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${config.port}`;
  if (problems.length) throw new ConfigError(problems);
  return config;
}

const S3_SETTINGS = ['EVIDENCE_S3_ENDPOINT', 'EVIDENCE_S3_BUCKET', 'EVIDENCE_S3_REGION', 'EVIDENCE_S3_ACCESS_KEY_ID', 'EVIDENCE_S3_SECRET_ACCESS_KEY'] as const;

/** The data folder's photos: EVIDENCE_DIR, or `evidence` beside the database file (none for an in-memory one). */
export function evidenceFolder(env: Env, database: DatabaseConfig): string | undefined {
  const dir = env.EVIDENCE_DIR?.trim();
  if (dir) return path.resolve(dir);
  if (database.kind === 'sqlite') return database.file === ':memory:' ? undefined : path.join(path.dirname(database.file), 'evidence');
  return path.join(path.dirname(defaultDatabaseFile), 'evidence');
}

/** The data folder unless the bucket's settings are given, all of them. */
function evidenceStore(env: Env, database: DatabaseConfig, problems: string[]): Config['evidence'] {
  const given = S3_SETTINGS.filter((name) => env[name]?.trim());
  if (given.length === 0) return { kind: 'folder', dir: evidenceFolder(env, database) };
  const missing = S3_SETTINGS.filter((name) => !given.includes(name));
  if (missing.length) problems.push(`An S3-compatible photo store needs all of ${S3_SETTINGS.join(', ')}; missing: ${missing.join(', ')}`);
  const endpoint = env.EVIDENCE_S3_ENDPOINT?.trim() ?? '';
  if (endpoint && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(endpoint)) problems.push('EVIDENCE_S3_ENDPOINT must be an http:// or https:// URL');
  const raw = env.EVIDENCE_S3_PATH_STYLE?.trim().toLowerCase() ?? '';
  if (raw && !['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'].includes(raw)) problems.push('EVIDENCE_S3_PATH_STYLE must be 1 or 0');
  return {
    kind: 's3',
    endpoint,
    bucket: env.EVIDENCE_S3_BUCKET?.trim() ?? '',
    region: env.EVIDENCE_S3_REGION?.trim() ?? '',
    accessKeyId: env.EVIDENCE_S3_ACCESS_KEY_ID?.trim() ?? '',
    secretAccessKey: env.EVIDENCE_S3_SECRET_ACCESS_KEY ?? '',
    pathStyle: ['1', 'true', 'yes', 'on'].includes(raw),
  };
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Off unless set; otherwise every entry must be an address, a CIDR range or a range name. */
function parseTrustProxy(raw: string | undefined, problems: string[]): string[] | false {
  const text = raw?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  const entries = text.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    if (PROXY_NAMES.includes(entry.toLowerCase())) continue;
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || extra !== undefined) {
      problems.push(`TRUST_PROXY entry "${entry}" must be an address, a CIDR range (10.0.0.0/8) or loopback`);
    } else if (prefix !== undefined && Number(prefix) === 0) {
      // A range of every address believes whoever connects about who they are.
      problems.push(`TRUST_PROXY entry "${entry}" trusts every address, so any client could choose its own address for the limits: name the proxy's address or its network`);
    }
  }
  // "true" or a hop count would trust whoever connects; only named proxies are believed.
  return entries.map((e) => (PROXY_NAMES.includes(e.toLowerCase()) ? e.toLowerCase() : e));
}

/** A configuration for tests and tools: defaults plus the given settings. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent', SEED_DEMO: 'false' }),
    resetCodeKey: 'test-reset-code-key-0123456789abcdef',
    ...overrides,
  };
}
