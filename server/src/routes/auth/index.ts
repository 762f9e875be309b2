// Sign-in and the three recovery steps. These take form posts without a
// bearer token, so they carry rate limits.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createSession } from '../../auth.ts';
import { EMAIL, setPassword } from '../../domain/catalogue.ts';
import { Refusal } from '../../domain/refusal.ts';
import { decoyPasswordHash, hashCode, newCode, newRequestId, sameHash, verifyPassword } from '../../security.ts';
import { formBody } from '../schemas.ts';

/**
 * Counted from the creation of the request. The code is refused once `expires_at_ms <= now`, so at
 * exactly 600,000 ms it has already timed out. The mail text in `sendCode` also says 10 minutes,
 * so the two must change together.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Counted per request row, right codes included: `attempts` runs from 0 to 5, and a sixth try gets
 * 429 whatever code it carries.
 */
const MAX_ATTEMPTS = 5;
/** How long a verified code lets the password be reset. */
const RESET_WINDOW_MS = 10 * 60 * 1000;

/**
 * The recovery steps share nothing but one `reset_codes` row, found by the id that step one
 * returns as `user_id` (the request's id, not the crew member's). `verified_at_ms` is set by the
 * second step and required by the third, which sets `used_at_ms` and so ends the request.
 */
export default async function authRoutes(app: FastifyInstance) {
  const db = app.store.db;
  // Lower-cased so that "Anna" and "anna" from one client share a budget; a missing body or field
  // counts as an empty name.
  const byIpAnd = (field: string) => (req: FastifyRequest) =>
    `${req.ip}|${String((req.body as Record<string, unknown> | undefined)?.[field] ?? '').toLowerCase()}`;
  // Keyed by client alone, so trying another e-mail address or request id brings no new budget.
  const recoveryLimit = {
    rateLimit: { max: app.config.recoveryAttemptsPerMinute, timeWindow: '1 minute', keyGenerator: (req: FastifyRequest) => req.ip, hook: 'preHandler' as const },
  };

  app.post<{ Body: { username: string; password: string } }>('/token.php', {
    schema: { body: formBody({ username: 100, password: 200 }) },
    config: {
      // Counted after the body is parsed, so each user name has its own budget.
      rateLimit: { max: app.config.loginAttemptsPerMinute, timeWindow: '1 minute', keyGenerator: byIpAnd('username'), hook: 'preHandler' as const },
    },
  }, async (req, reply) => {
    const { username, password } = req.body;
    const crew = await db
      .selectFrom('crew_members')
      .select(['id', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
    // An unknown name is checked against a decoy hash, so it costs a password verification just as
    // a known one does. The `!crew` test below is still needed, because a match with the decoy
    // must not sign anyone in.
    const ok = await verifyPassword(password, crew?.password_hash ?? (await decoyPasswordHash));
    if (!crew || !ok) {
      return reply.code(401).send({ status: false, message: 'Wrong user name or password' });
    }
    const token = await createSession(db, crew.id, app.config.tokenLifetimeSeconds);
    req.log.info({ crewId: crew.id }, 'signed in');
    return { status: true, message: 'Login successful', token };
  });

  app.post<{ Body: { email: string } }>('/get_otp.php', {
    schema: { body: formBody({ email: 254 }) },
    config: recoveryLimit,
  }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    if (!email) throw new Refusal('Please enter your e-mail address');
    // A malformed address cannot belong to an account, so refusing it tells nothing.
    if (!EMAIL.test(email)) throw new Refusal('Please enter a correct e-mail address');
    // Tested before the account is looked up, so this refusal is the same for known and unknown
    // addresses.
    if (!app.mailer.available) {
      throw new Refusal('Password recovery by e-mail is not set up; please contact the office', 503);
    }
    const crew = await db.selectFrom('crew_members').select('id').where('email', '=', email).executeTakeFirst();
    const id = newRequestId();
    const code = newCode();
    const now = Date.now();
    // Unknown addresses get a request too (one that no code can open), so the
    // answer never tells whether an address has an account.
    if (crew) await db.deleteFrom('reset_codes').where('crew_id', '=', crew.id).execute();
    // Only the hash is stored, made with the request id, so verifying must pass the same id. For
    // an unknown address `crew_id` stays null, and that alone makes verification fail later.
    await db
      .insertInto('reset_codes')
      .values({
        id,
        crew_id: crew?.id ?? null,
        code_hash: hashCode(id, crew ? code : newCode() + 'x'),
        created_at_ms: now,
        expires_at_ms: now + CODE_LIFETIME_MS,
        attempts: 0,
        verified_at_ms: null,
        used_at_ms: null,
      })
      .execute();
    await db.deleteFrom('reset_codes').where('expires_at_ms', '<', now - 24 * 60 * 60 * 1000).execute();
    // A failed sending is only logged; the caller gets the same answer as for an unknown address.
    if (crew) {
      // Not awaited: a slow mail server must not make known addresses answer later.
      app.mailer.sendCode(email, code).catch((err) => req.log.error({ err: String(err) }, 'sending the reset code failed'));
    }
    return { status: 'success', message: 'If this address belongs to an account, a code has been sent to it', user_id: id };
  });

  app.post<{ Body: { user_id: string; otp: string } }>('/verify_otp.php', {
    schema: { body: formBody({ user_id: 64, otp: 20 }) },
    config: recoveryLimit,
  }, async (req) => {
    const { user_id, otp } = req.body;
    const request = await db.selectFrom('reset_codes').selectAll().where('id', '=', user_id).executeTakeFirst();
    const now = Date.now();
    if (!request) throw new Refusal('Wrong code');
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
    // No row updated means parallel guesses took the last attempts after the read above. With
    // `attempts` at 4, two requests can both pass the first check, but one update makes it 5 and
    // the other matches nothing.
    if (Number(counted.numUpdatedRows) !== 1) throw new Refusal('Too many wrong codes, please request a new one', 429);
    // A request without an account gets the same words as a wrong code.
    if (!request.crew_id || !sameHash(hashCode(user_id, otp.trim()), request.code_hash)) {
      throw new Refusal('Wrong code');
    }
    await db.updateTable('reset_codes').set({ verified_at_ms: now }).where('id', '=', user_id).execute();
    return { status: 'success', message: 'Code accepted', user_id };
  });

  app.post<{ Body: { user_id: string; new_password: string } }>('/reset_password.php', {
    schema: { body: formBody({ user_id: 64, new_password: 200 }) },
    config: recoveryLimit,
  }, async (req) => {
    const { user_id, new_password } = req.body;
    const request = await db.selectFrom('reset_codes').selectAll().where('id', '=', user_id).executeTakeFirst();
    const now = Date.now();
    if (!request || !request.crew_id || request.verified_at_ms === null) {
      throw new Refusal('Please verify the code from your e-mail first', 403);
    }
    if (request.used_at_ms !== null) throw new Refusal('This code was already used, please request a new one', 403);
    // The window runs from verification, not from the code's creation: a code verified in minute 9
    // allows a reset until just before minute 19.
    if (Number(request.verified_at_ms) + RESET_WINDOW_MS <= now) {
      throw new Refusal('Too much time has passed since the code was verified, please request a new one', 403);
    }
    // Checked before the claim, so a password that is too short does not use up the request.
    if (new_password.length < 8) throw new Refusal('Password must be at least 8 characters');
    // Claim the request first: of two parallel resets only one gets through.
    const claimed = await db
      .updateTable('reset_codes')
      .set({ used_at_ms: now })
      .where('id', '=', user_id)
      .where('used_at_ms', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('This code was already used, please request a new one', 403);
    await setPassword(db, request.crew_id, new_password);
    req.log.info({ crewId: request.crew_id }, 'password reset');
    return { status: 'success', message: 'Password changed, please sign in with the new password' };
  });
}
