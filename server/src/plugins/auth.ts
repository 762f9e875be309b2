// The bearer check, one hook over every authenticated route. It tells an
// expired token from an unknown one because the app ends the session on
// either word, and the user should learn which happened.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decoyPasswordHash, hashToken, newToken, verifyPassword } from '../security/credentials.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../domain/refusal.ts';
import { limitKey, signInTurns } from './limits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    crewId: number;
  }
}

/** Sessions one crew member may hold at once; signing in again revokes the oldest beyond it. */
export const SESSIONS_PER_CREW_MEMBER = 10;

export async function createSession(db: DB, crewId: number, lifetimeSeconds: number): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, crew_id: crewId, created_at_ms: now, expires_at_ms: now + lifetimeSeconds * 1000 })
    .execute();
  // The new session is always kept, whatever the clock's ties; of the others the newest stay.
  const kept = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('crew_id', '=', crewId)
    .where('token_hash', '!=', tokenHash)
    .orderBy('created_at_ms', 'desc')
    .orderBy('token_hash')
    .limit(SESSIONS_PER_CREW_MEMBER - 1);
  await db
    .deleteFrom('sessions')
    .where('crew_id', '=', crewId)
    .where('token_hash', '!=', tokenHash)
    .where('token_hash', 'not in', kept)
    .execute();
  return token;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts, please wait a minute and try again';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/**
 * Once a user name has failed its hourly cap (summed over every client),
 * each client gets only this many tries of it an hour: the owner's own phone,
 * which has not failed, still signs in; a dozen attacking addresses crawl.
 */
export const TRIES_PER_CLIENT_OF_A_CAPPED_NAME = 3;

export interface SignInTry {
  /** Which accounts the name belongs to (crew, office): their limits are kept apart. */
  realm: string;
  username: string;
  password: string;
  /** The stored hash of the account of that name; undefined when there is none. */
  storedHash: string | undefined;
}

/**
 * The one way a password typed at a sign-in is checked: the tries are counted
 * (per client and name, per client, per name across clients) before the hash
 * runs, so parallel guesses cannot slip past, and are given back when the
 * password is right or the try is not made. The hash runs in the bounded
 * pool; a full pool refuses with 429 "Too many sign-ins right now...".
 * Resolves true only for the right password of an existing account; an
 * unknown name costs the same hash, so it cannot be told from a wrong password.
 */
export async function checkSignIn(app: FastifyInstance, req: FastifyRequest, t: SignInTry): Promise<boolean> {
  const { limiter, config } = app;
  const name = t.username.toLowerCase();
  const keys: [string, number][] = [
    [limitKey('sign-in', t.realm, req.ip, name), MINUTE],
    [limitKey('sign-in client', t.realm, req.ip), MINUTE],
    [limitKey('sign-in name', t.realm, name), HOUR],
    [limitKey('sign-in name here', t.realm, req.ip, name), HOUR],
    [limitKey('sign-in client hour', t.realm, req.ip), HOUR],
  ];
  await signInTurns.take(req.ip);
  // One statement counts them all: a burst of hundreds of tries at once then costs one
  // commit each, not five, which on SQLite is what held every other request back.
  const [nameHere, clientTries, nameTries, nameTriesHere, clientTriesThisHour] = await limiter.hitAll(keys);
  const giveBack = () => limiter.giveBackAll(keys.map(([k]) => k));
  const refuse = async () => {
    await giveBack();
    throw new Refusal(TOO_MANY_ATTEMPTS, 429);
  };

  if (nameHere > config.loginAttemptsPerMinute) await refuse();
  if (clientTries > config.loginAttemptsPerClientPerMinute) await refuse();
  if (nameTries > config.loginFailuresPerNamePerHour && nameTriesHere > TRIES_PER_CLIENT_OF_A_CAPPED_NAME) await refuse();

  // A client that has failed within the hour waits behind those that have not.
  const lane = clientTriesThisHour > 1 ? 'suspect' : 'clean';
  let ok: boolean;
  try {
    // Every unknown name of a burst waits on the one decoy hash and wakes when it settles, all in
    // the same turn: each goes back in line first, or their refusals and answers are one long stall.
    const stored = t.storedHash ?? (await decoyPasswordHash().finally(() => signInTurns.take(req.ip)));
    ok = await verifyPassword(t.password, stored, lane, limitKey(t.realm, req.ip));
  } catch (err) {
    await giveBack();
    throw err;
  }
  if (!ok || t.storedHash === undefined) return false;
  await giveBack();
  return true;
}

/** Decorates the root app itself, so every route group below sees the hook. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('crewId', 0);
  app.decorate('authenticate', async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header.trim());
    if (!match) {
      return reply.code(401).send({ status: false, message: 'Invalid token' });
    }
    // Disabling ends the member's sessions, but a sign-in that was still checking the password
    // then can write one afterwards: the account's state is read with every session.
    const session = await app.store.db
      .selectFrom('sessions')
      .innerJoin('crew_members', 'crew_members.id', 'sessions.crew_id')
      .select(['sessions.crew_id', 'sessions.expires_at_ms', 'crew_members.disabled_at'])
      .where('sessions.token_hash', '=', hashToken(match[1]))
      .executeTakeFirst();
    if (!session || session.disabled_at !== null) return reply.code(401).send({ status: false, message: 'Invalid token' });
    if (Number(session.expires_at_ms) <= Date.now()) {
      return reply.code(401).send({ status: false, message: 'Token expired' });
    }
    req.crewId = session.crew_id;
  });
}
