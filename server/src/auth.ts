// The bearer check, one hook over every authenticated route. It tells an
// expired token from an unknown one because the app ends the session on
// either word, and the user should learn which happened.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken } from './security.ts';
import type { DB } from './db/index.ts';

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
  // Expired sessions are kept for a day so that their owners hear "Token expired".
  await db.deleteFrom('sessions').where('expires_at_ms', '<', now - 24 * 60 * 60 * 1000).execute();
  return token;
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
    const session = await app.store.db
      .selectFrom('sessions')
      .select(['crew_id', 'expires_at_ms'])
      .where('token_hash', '=', hashToken(match[1]))
      .executeTakeFirst();
    if (!session) return reply.code(401).send({ status: false, message: 'Invalid token' });
    if (Number(session.expires_at_ms) <= Date.now()) {
      return reply.code(401).send({ status: false, message: 'Token expired' });
    }
    req.crewId = session.crew_id;
  });
}
