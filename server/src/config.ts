// Settings come from the environment and are checked once at start, so a typo
// stops the server with a readable list instead of surfacing on the first request.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  demoPassword: string | undefined;
  seedDemo: boolean;
  logLevel: string;
  loginAttemptsPerMinute: number;
  recoveryAttemptsPerMinute: number;
  bodyLimitBytes: number;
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

  const webDist = env.WEB_DIST?.trim() ? path.resolve(env.WEB_DIST.trim()) : undefined;

  const config: Config = {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int('PORT', 8080, 0, 65535),
    database,
    tokenLifetimeSeconds: int('TOKEN_LIFETIME_SECONDS', 12 * 60 * 60, 60, 90 * 24 * 60 * 60),
    smtpUrl,
    mailFrom: env.MAIL_FROM?.trim() || 'Crew <no-reply@crew.local>',
    corsOrigins,
    devMode: bool('DEV_MODE', false),
    webDist,
    demoPassword,
    seedDemo: bool('SEED_DEMO', true),
    logLevel,
    loginAttemptsPerMinute: int('LOGIN_ATTEMPTS_PER_MINUTE', 10, 1, 100000),
    recoveryAttemptsPerMinute: int('RECOVERY_ATTEMPTS_PER_MINUTE', 10, 1, 100000),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
  };
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/** A configuration for tests and tools: defaults plus the given settings. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent', SEED_DEMO: 'false' }),
    ...overrides,
  };
}
