// Signing in to the console and out of it. Failures are limited as the crew
// sign-in's are (per client and user name, and per client), and every try is
// in the activity log.
import type { FastifyInstance } from 'fastify';
import { audit } from '../../domain/audit.ts';
import { permissionsOf } from '../../domain/office_users.ts';
import { Refusal } from '../../domain/refusal.ts';
import { decoyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../../security.ts';
import { actorOf, cookieOptions, SESSION_COOKIE } from '../plugin.ts';
import { endSession, startSession, type OfficeSession } from '../sessions.ts';

/**
 * The limiter's window in milliseconds: 60 * 1000 = 60000, passed with both per-minute limits.
 */
const MINUTE = 60 * 1000;
const TOO_MANY = 'Too many attempts, please wait a minute and try again.';
const WRONG = 'Wrong user name or password.';

/**
 * One answer shape for signing in and for asking who is signed in. Permissions are worked out from
 * the role at each call, and whatever `s.user` holds goes to the browser, so callers must pass
 * only fields meant for it.
 */
const me = (s: Pick<OfficeSession, 'user' | 'csrf'>) => ({
  user: { ...s.user, permissions: permissionsOf(s.user.role) },
  csrf: s.csrf,
});

export default async function sessionRoutes(app: FastifyInstance) {
  const { db } = app.store;
  const { limiter, config } = app;

  app.post<{ Body: { username: string; password: string } }>('/session', {
    config: { public: true },
    schema: {
      body: {
        type: 'object', required: ['username', 'password'],
        properties: { username: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 200 } },
      },
    },
  }, async (req, reply) => {
    const { username, password } = req.body;
    // The name is lower-cased for counting only, so "Anna" and "ANNA" share one allowance, while
    // the lookup below uses the name as typed.
    const pairKey = `office-login:${req.ip}:${username.toLowerCase()}`;
    const clientKey = `office-login:${req.ip}`;
    // A wrong password is the one outcome that keeps what was taken: both refusals here and a
    // matching password hand it back.
    if (!(await limiter.take(pairKey, config.loginAttemptsPerMinute, MINUTE))) {
      await limiter.giveBack(pairKey);
      throw new Refusal(TOO_MANY, 429);
    }
    if (!(await limiter.take(clientKey, config.loginAttemptsPerClientPerMinute, MINUTE))) {
      // By now both keys have been taken from, so both are given back; otherwise a full client
      // limit would also use up the pair's.
      await Promise.all([limiter.giveBack(pairKey), limiter.giveBack(clientKey)]);
      throw new Refusal(TOO_MANY, 429);
    }
    const user = await db.selectFrom('office_users').selectAll().where('username', '=', username).executeTakeFirst();
    // An unknown name is checked against a decoy hash, so it costs a password check too and does
    // not stand out by a quick answer.
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    if (!user || !ok) {
      // What was typed as a user name may be a password typed in the wrong field: only known names are logged.
      await audit(db, { kind: 'office', id: user?.id ?? null, name: user?.name ?? 'unknown user name' }, {
        action: 'sign-in failed', ...(user ? { target: { kind: 'office_user', id: user.id } } : {}),
      });
      return reply.code(401).send({ status: false, message: WRONG });
    }
    await Promise.all([limiter.giveBack(pairKey), limiter.giveBack(clientKey)]);
    // Asked only after the password matched, so the disabled message is not shown to someone who
    // merely guesses names.
    if (user.disabled) {
      await audit(db, { kind: 'office', id: user.id, name: user.name }, { action: 'sign-in refused', target: { kind: 'office_user', id: user.id }, details: { reason: 'account disabled' } });
      throw new Refusal('This account is disabled. Please contact an administrator.', 403);
    }
    if (needsRehash(user.password_hash)) {
      const upgraded = await hashPassword(password);
      // The old hash in the condition makes this a compare-and-set: if the password was changed
      // meanwhile, no row matches and the newer hash stays.
      await db.updateTable('office_users').set({ password_hash: upgraded })
        .where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute();
    }
    const { token, csrf } = await startSession(db, user.id);
    await audit(db, { kind: 'office', id: user.id, name: user.name }, { action: 'signed in', target: { kind: 'office_user', id: user.id } });
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
    // The user is rebuilt field by field because the row came from selectAll and carries
    // `password_hash`.
    return me({ user: { id: user.id, username: user.username, name: user.name, role: user.role }, csrf });
  });

  app.get('/session', async (req) => me(req.office!));

  app.delete('/session', { config: { may: 'read' } }, async (req, reply) => {
    await endSession(db, req.office!.tokenHash);
    await audit(db, actorOf(req), { action: 'signed out', target: { kind: 'office_user', id: req.office!.user.id } });
    // Browsers match a cookie by name and path, so clearing needs the options it was set with.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
    return { status: true };
  });
}
