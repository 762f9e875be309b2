// Signing in to the console and out of it. The password is checked and the
// failures limited by the crew sign-in's own road (under a realm of their
// own), and every try is in the activity log.
import type { FastifyInstance } from 'fastify';
import { permissionsOf, type OfficeMe } from 'crew-contract';
import { audit } from '../../domain/audit.ts';
import { countUnknownSignIn } from '../../domain/sign_ins.ts';
import { Refusal } from '../../domain/refusal.ts';
import { checkSignIn } from '../../plugins/auth.ts';
import { waitForSignInTurn } from '../../plugins/limits.ts';
import { hashPassword, needsRehash } from '../../security/credentials.ts';
import { actorOf, cookieOptions, SESSION_COOKIE } from '../plugin.ts';
import { endSession, startSession, type OfficeSession } from '../sessions.ts';

const WRONG = 'Wrong user name or password.';

const me = (s: Pick<OfficeSession, 'user' | 'csrf'>): OfficeMe => ({
  user: { ...s.user, permissions: permissionsOf(s.user.role) },
  csrf: s.csrf,
});

export default async function sessionRoutes(app: FastifyInstance) {
  const { db } = app.store;

  // A changing route must name a permission or be `public`, or it would not register. `public`
  // skips the session and CSRF checks, but the plugin's origin check still runs.
  // `waitForSignInTurn` is an onRequest hook, so it runs before the body is parsed.
  app.post<{ Body: { username: string; password: string } }>('/session', {
    config: { public: true },
    onRequest: waitForSignInTurn,
    schema: {
      body: {
        type: 'object', required: ['username', 'password'],
        properties: { username: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 200 } },
      },
    },
  }, async (req, reply) => {
    const { username, password } = req.body;
    const user = await db.selectFrom('office_users').selectAll().where('username', '=', username).executeTakeFirst();
    // Called for unknown names too, with `storedHash` undefined, so there is no early way out that
    // skips the check.
    const ok = await checkSignIn(app, req, { realm: 'office', username, password, storedHash: user?.password_hash });
    if (!user || !ok) {
      // What was typed as a user name may be a password typed in the wrong field: only known names are logged.
      if (user) await audit(db, { kind: 'office', id: user.id, name: user.name }, { action: 'sign-in failed', target: { kind: 'office_user', id: user.id } });
      else await countUnknownSignIn(db, 'office', req.ip);
      // The same answer for an unknown name and a wrong password, so it does not tell which names
      // exist.
      return reply.code(401).send({ status: false, message: WRONG });
    }
    if (user.disabled) {
      await audit(db, { kind: 'office', id: user.id, name: user.name }, { action: 'sign-in refused', target: { kind: 'office_user', id: user.id }, details: { reason: 'account disabled' } });
      throw new Refusal('This account is disabled. Please contact an administrator.', 403);
    }
    // The plain password is at hand only now, so an outdated hash is renewed here. A failing hash
    // is swallowed: sign-in goes on with the old one, and the next sign-in tries again.
    const upgraded = needsRehash(user.password_hash) ? await hashPassword(password).catch(() => undefined) : undefined;
    if (upgraded) {
      // Writes only while the old hash is still stored, so a password changed in between is not
      // overwritten.
      await db.updateTable('office_users').set({ password_hash: upgraded })
        .where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute();
    }
    // The session exists and is logged before the cookie is set; if either step throws, the
    // browser gets no token. The token travels in the HttpOnly cookie, while `csrf` goes in the
    // body for the page to send back as a header.
    const { token, csrf } = await startSession(db, user.id);
    await audit(db, { kind: 'office', id: user.id, name: user.name }, { action: 'signed in', target: { kind: 'office_user', id: user.id } });
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
    return me({ user: { id: user.id, username: user.username, name: user.name, role: user.role }, csrf });
  });

  // The plugin's hook has set `req.office` on every route that is not public, hence the `!`. A
  // reloaded page gets its CSRF token again this way.
  app.get('/session', async (req) => me(req.office!));

  // DELETE counts as a change, so a permission must be named even though `read` is the default for
  // reads.
  app.delete('/session', { config: { may: 'read' } }, async (req, reply) => {
    // Ended first: should logging fail, the session is gone all the same. `actorOf` still works
    // afterwards, as it reads the session kept on the request.
    await endSession(db, req.office!.tokenHash);
    await audit(db, actorOf(req), { action: 'signed out', target: { kind: 'office_user', id: req.office!.user.id } });
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
    return { status: true };
  });
}
