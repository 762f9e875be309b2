// Password hashing, session tokens and recovery codes. Only hashes reach the
// database: a copy of it lets nobody sign in or reset a password.
import crypto from 'node:crypto';
import { passwordPool, type Lane } from './password_pool.ts';

// Every password hash goes through the bounded pool, which refuses with a 429
// when it is full (see password_pool.ts).
const scrypt = (password: string, salt: Buffer, keylen: number, cost: ScryptCost, lane: Lane, client?: string) =>
  passwordPool().scrypt({ password, salt, keylen, ...cost, maxmem: maxmem(cost) }, lane, client);

export interface ScryptCost { N: number; r: number; p: number }

/** Current guidance for interactive sign-in: about 128 MiB and 100+ ms per hash. */
export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Largest cost a stored hash may ask for, so a tampered row cannot exhaust memory. */
const MAX_N = 2 ** 20;

let current: ScryptCost = DEFAULT_SCRYPT;

/**
 * Test suites hash hundreds of passwords and lower the cost here; the server
 * and the back office never call it, so they always hash at the default.
 */
export function setPasswordHashCost(cost: ScryptCost): void {
  current = cost;
  decoy = undefined;
}

// scrypt needs 128 * N * r bytes; Node refuses above maxmem, so it grows with the cost.
const maxmem = (c: ScryptCost) => 128 * c.N * c.r * c.p + 32 * 1024 * 1024;

export async function hashPassword(password: string, lane: Lane = 'clean'): Promise<string> {
  const cost = current;
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, cost, lane);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseHash(stored: string) {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !keyText || !Number.isInteger(cost.N) || cost.N < 2 || cost.N > MAX_N
    || !(cost.r >= 1 && cost.r <= 32) || !(cost.p >= 1 && cost.p <= 4)) return undefined;
  return { cost, salt: Buffer.from(saltText, 'base64'), key: Buffer.from(keyText, 'base64') };
}

/** Hashes made with earlier parameters still verify; the caller re-hashes them (see needsRehash). */
/** `client`: who is trying (realm and address), so the pool can tell a burst from one owner's try. */
export async function verifyPassword(password: string, stored: string, lane: Lane = 'clean', client?: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scrypt(password.normalize('NFC'), parsed.salt, parsed.key.length, parsed.cost, lane, client);
  return crypto.timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made with other parameters than today's. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N !== current.N || parsed.cost.r !== current.r || parsed.cost.p !== current.p
    || parsed.key.length !== KEY_LENGTH;
}

let decoy: Promise<string> | undefined;
/**
 * A hash of a password nobody knows, checked when the user name is unknown so
 * that a wrong name and a wrong password take the same time.
 */
export function decoyPasswordHash(): Promise<string> {
  // A decoy refused by a full pool is not kept: the next unknown name makes one.
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex')).catch((err) => {
    decoy = undefined;
    throw err;
  });
  return decoy;
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Codes are hashed with a key kept outside the database, so a stolen copy of
 * the database cannot be searched for the million possible codes; the request
 * id goes in too, so equal codes never share a hash.
 */
export function hashCode(key: string, requestId: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${requestId}:${code}`).digest('hex');
}

export function newCodeKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * A recovery request's id: 12 random bytes and the second it was issued, in
 * hex. The time lets a request that has no row (none is kept for an unknown
 * address) time out exactly like one that has.
 */
export function newRequestId(nowMs: number): string {
  return crypto.randomBytes(12).toString('hex') + Math.floor(nowMs / 1000).toString(16).padStart(8, '0');
}

/** When the request of this id was issued (epoch ms), or undefined for a text no request id has. */
export function requestIssuedAt(id: string): number | undefined {
  return /^[0-9a-f]{32}$/.test(id) ? parseInt(id.slice(24), 16) * 1000 : undefined;
}

/** A password for generated accounts: 16 characters from an unambiguous alphabet. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 16; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
