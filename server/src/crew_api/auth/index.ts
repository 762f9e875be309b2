// Sign-in and the three recovery steps. These take form posts without a
// bearer token, so they carry limits: kept in the database, keyed on the
// client (request.ip: the peer, or the real client behind a trusted proxy)
// and never on the account alone, so nobody can lock a crew member out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkSignIn, createSession, TOO_MANY_ATTEMPTS } from '../../plugins/auth.ts';
import { EMAIL, passwordProblem, setPassword } from '../../domain/catalogue.ts';
import { DISABLED_MESSAGE } from '../../domain/crew_admin.ts';
import { Refusal } from '../../domain/refusal.ts';
import {
  hashCode, hashPassword, needsRehash, newCode, newCodeKey, newRequestId, requestIssuedAt, sameHash,
} from '../../security/credentials.ts';
import { limitKey, waitForSignInTurn } from '../../plugins/limits.ts';
import { accountOfAddress, recoveryAddresses } from '../../domain/email_history.ts';
import { countUnknownSignIn, logCrewSignIn } from '../../domain/sign_ins.ts';
import {
  CodeCheckBody, CodeRequestBody, CREW_PATHS, NewPasswordBody, SignInBody,
  type CodeCheck, type CodeRequest, type NewPassword, type SignIn,
} from 'crew-contract/crew';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_ATTEMPTS = 5;
/** How long a verified code lets the password be reset. */
const RESET_WINDOW_MS = 10 * 60 * 1000;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
/** Codes mailed to one address for one client, per window. */
export const MAILS_PER_ADDRESS_AND_CLIENT = 3;
/**
 * Repeat codes mailed to one address over all clients, per window. A
 * client's first code for the address is counted apart, among at most
 * `CLIENTS_PER_ADDRESS` clients, so strangers asking again and again fill
 * only the repeats and the owner's first request is still mailed.
 */
export const MAILS_PER_ADDRESS = 20;
export const CLIENTS_PER_ADDRESS = 20;
export const MAIL_WINDOW_MS = 15 * 60 * 1000;
/** Wrong codes one account takes a day, over all its requests; reaching it voids every code issued so far. */
export const WRONG_CODES_PER_ACCOUNT_PER_DAY = 20;
/**
 * Past the account's cap, new codes a day for one client, and for the account
 * over all clients; a client that has sent a code's worth of wrong ones for the
 * account gets none: it is the guesser that is slowed, never the owner.
 */
export const CODES_PER_CLIENT_PAST_CAP = 3;
export const CODES_PER_ACCOUNT_PAST_CAP = 30;
/** Wrong codes one client may send for one account a day; beyond them its tries on the account are not checked. */
export const WRONG_CODES_PER_CLIENT_PER_DAY = 10;
const wrongCodesKey = (crewId: number) => limitKey('wrong codes', crewId);
const clientWrongCodesKey = (crewId: number, client: string) => limitKey('wrong codes', crewId, client);
const TOO_MANY = TOO_MANY_ATTEMPTS;

export default async function authRoutes(app: FastifyInstance) {
  const { db } = app.store;
  const { limiter, config } = app;
  // Without a configured key recovery is off (the settings demand a key when
  // mail is on outside dev mode, and the start-up keeps one in dev mode), so
  // nothing hashed with this throwaway key outlives the process.
  const codeKey = config.resetCodeKey ?? newCodeKey();

  /** One try per client and endpoint, over all three recovery steps' own budgets. */
  const recoveryTry = async (req: FastifyRequest, step: string) => {
    if (!(await limiter.take(limitKey('recovery', step, req.ip), config.recoveryAttemptsPerMinute, MINUTE))) {
      throw new Refusal(TOO_MANY, 429);
    }
  };

  app.post<{ Body: SignIn }>(CREW_PATHS.signIn, {
    onRequest: waitForSignInTurn,
    schema: { body: SignInBody },
  }, async (req, reply) => {
    const { username, password } = req.body;
    const crew = await db
      .selectFrom('crew_members')
      .select(['id', 'password_hash', 'disabled_at'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (!(await checkSignIn(app, req, { realm: 'crew', username, password, storedHash: crew?.password_hash })) || !crew) {
      if (crew) await logCrewSignIn(db, crew.id, 'wrong password', req.ip);
      else await countUnknownSignIn(db, 'crew', req.ip);
      return reply.code(401).send({ status: false, message: 'Wrong user name or password' });
    }
    // Told only to whoever knows the password, so it reveals nothing to a guesser.
    if (crew.disabled_at !== null) {
      await logCrewSignIn(db, crew.id, 'account disabled', req.ip);
      return reply.code(403).send({ status: false, message: DISABLED_MESSAGE });
    }
    // Hashes from before a cost increase are replaced while the password is at
    // hand; when the pool is full that waits for a later sign-in.
    const upgraded = needsRehash(crew.password_hash) ? await hashPassword(password).catch(() => undefined) : undefined;
    if (upgraded) {
      await db.updateTable('crew_members').set({ password_hash: upgraded })
        .where('id', '=', crew.id).where('password_hash', '=', crew.password_hash).execute();
    }
    const token = await createSession(db, crew.id, config.tokenLifetimeSeconds);
    await logCrewSignIn(db, crew.id, 'signed in', req.ip);
    req.log.info({ crewId: crew.id }, 'signed in');
    return { status: true, message: 'Login successful', token };
  });

  /**
   * Everything that depends on the address happens after the answer, in
   * `issueCode`: before it, a known and an unknown address do the same work.
   */
  app.post<{ Body: CodeRequest }>(CREW_PATHS.requestCode, {
    schema: { body: CodeRequestBody },
  }, async (req, reply) => {
    await recoveryTry(req, 'request');
    const email = req.body.email.trim().toLowerCase();
    if (!email) throw new Refusal('Please enter your e-mail address');
    // A malformed address cannot belong to an account, so refusing it tells nothing.
    if (!EMAIL.test(email)) throw new Refusal('Please enter a correct e-mail address');
    if (!app.mailer.available) {
      throw new Refusal('Password recovery by e-mail is not set up; please contact the office', 503);
    }
    const now = Date.now();
    const id = newRequestId(now);
    const client = req.ip;
    app.afterAnswer.later(reply, 'issuing a reset code', () => issueCode(email, client, id, now));
    return { status: 'success', message: 'If this address belongs to an account, a code has been sent to it', user_id: id };
  });

  /**
   * Stores and mails a code when the address has an account and its
   * allowances hold. Mails are counted per address and client (a stranger
   * uses up only their own share) and per address as a whole, with room for
   * the owner after several strangers. An unknown address leaves no row: its
   * request id is answered from the limit counters alone.
   */
  const issueCode = async (email: string, client: string, id: string, now: number) => {
    const mine = await limiter.hit(limitKey('recovery mail', email, client), MAIL_WINDOW_MS);
    if (mine > MAILS_PER_ADDRESS_AND_CLIENT) return;
    const room = mine === 1
      ? await limiter.take(limitKey('recovery mail clients', email), CLIENTS_PER_ADDRESS, MAIL_WINDOW_MS)
      : await limiter.take(limitKey('recovery mail', email), MAILS_PER_ADDRESS, MAIL_WINDOW_MS);
    if (!room) return;
    const crewId = await accountOfAddress(db, email, now);
    if (crewId === undefined) return;
    // Past the account's daily cap of wrong codes a new code still goes out,
    // fewer of them, and none to a client that has been guessing at it.
    if ((await limiter.count(wrongCodesKey(crewId))) >= WRONG_CODES_PER_ACCOUNT_PER_DAY) {
      if ((await limiter.count(clientWrongCodesKey(crewId, client))) >= MAX_ATTEMPTS) return;
      if (!(await limiter.take(limitKey('codes past cap', crewId, client), CODES_PER_CLIENT_PAST_CAP, DAY))) return;
      if (!(await limiter.take(limitKey('codes past cap', crewId), CODES_PER_ACCOUNT_PAST_CAP, DAY))) return;
    }
    const code = newCode();
    // Earlier requests stay open: a stranger asking for a code cancels nobody's.
    await db.insertInto('reset_codes').values({
      id,
      crew_id: crewId,
      code_hash: hashCode(codeKey, id, code),
      created_at_ms: now,
      expires_at_ms: now + CODE_LIFETIME_MS,
      attempts: 0,
      verified_at_ms: null,
      used_at_ms: null,
    }).execute();
    for (const to of await recoveryAddresses(db, crewId, now)) await app.mailer.sendCode(to, code);
  };

  app.post<{ Body: CodeCheck }>(CREW_PATHS.verifyCode, {
    schema: { body: CodeCheckBody },
  }, async (req) => {
    await recoveryTry(req, 'verify');
    const { user_id, otp } = req.body;
    const request = await db.selectFrom('reset_codes').selectAll().where('id', '=', user_id).executeTakeFirst();
    const now = Date.now();
    if (!request) {
      // No row: an unknown address's request, one pruned, or a made-up id.
      // Answered like a row whose code nobody knows, tries and time-out included.
      const issued = requestIssuedAt(user_id);
      if (issued === undefined || issued > now) throw new Refusal('Wrong code');
      if (issued + CODE_LIFETIME_MS <= now) throw new Refusal('This code has timed out, please request a new one');
      if ((await limiter.hit(limitKey('code tries', user_id), CODE_LIFETIME_MS)) > MAX_ATTEMPTS) {
        throw new Refusal('Too many wrong codes, please request a new one', 429);
      }
      throw new Refusal('Wrong code');
    }
    if (Number(request.expires_at_ms) <= now) throw new Refusal('This code has timed out, please request a new one');
    if (request.used_at_ms !== null) throw new Refusal('This code was already used, please request a new one');
    if (request.attempts >= MAX_ATTEMPTS) throw new Refusal('Too many wrong codes, please request a new one', 429);
    // The attempt is counted before the comparison, so parallel guesses cannot exceed the limit.
    const counted = await db
      .updateTable('reset_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', user_id)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) throw new Refusal('Too many wrong codes, please request a new one', 429);
    if (!request.crew_id) throw new Refusal('Wrong code');
    const crewId = request.crew_id;
    // A client that has guessed wrong too often at this account is not
    // heard any more today, in the words a wrong code gets; other clients
    // (the owner's phone) are not affected.
    if ((await limiter.count(clientWrongCodesKey(crewId, req.ip))) >= WRONG_CODES_PER_CLIENT_PER_DAY) throw new Refusal('Wrong code');
    if (!sameHash(hashCode(codeKey, user_id, otp.trim()), request.code_hash)) {
      await limiter.hit(clientWrongCodesKey(crewId, req.ip), DAY);
      // The wrong code that reaches the account's cap voids every code
      // issued so far: guessing on them stops, and the owner asks anew.
      if ((await limiter.hit(wrongCodesKey(crewId), DAY)) === WRONG_CODES_PER_ACCOUNT_PER_DAY) {
        await db.updateTable('reset_codes').set({ attempts: MAX_ATTEMPTS })
          .where('crew_id', '=', crewId).where('used_at_ms', 'is', null).where('created_at_ms', '<=', now).execute();
      }
      throw new Refusal('Wrong code');
    }
    await db.updateTable('reset_codes').set({ verified_at_ms: now }).where('id', '=', user_id).execute();
    return { status: 'success', message: 'Code accepted', user_id };
  });

  app.post<{ Body: NewPassword }>(CREW_PATHS.resetPassword, {
    schema: { body: NewPasswordBody },
  }, async (req) => {
    await recoveryTry(req, 'reset');
    const { user_id, new_password } = req.body;
    const request = await db.selectFrom('reset_codes').selectAll().where('id', '=', user_id).executeTakeFirst();
    const now = Date.now();
    if (!request || !request.crew_id || request.verified_at_ms === null) {
      throw new Refusal('Please verify the code from your e-mail first', 403);
    }
    if (request.used_at_ms !== null) throw new Refusal('This code was already used, please request a new one', 403);
    if (Number(request.verified_at_ms) + RESET_WINDOW_MS <= now) {
      throw new Refusal('Too much time has passed since the code was verified, please request a new one', 403);
    }
    const problem = passwordProblem(new_password);
    if (problem) throw new Refusal(problem);
    // Claim the request first: of two parallel resets only one gets through.
    const claimed = await db
      .updateTable('reset_codes')
      .set({ used_at_ms: now })
      .where('id', '=', user_id)
      .where('used_at_ms', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('This code was already used, please request a new one', 403);
    await setPassword(db, request.crew_id, new_password);
    // The password is new: every other open request of the account is done with.
    await db.deleteFrom('reset_codes').where('crew_id', '=', request.crew_id).where('id', '!=', user_id).execute();
    req.log.info({ crewId: request.crew_id }, 'password reset');
    return { status: 'success', message: 'Password changed, please sign in with the new password' };
  });
}
