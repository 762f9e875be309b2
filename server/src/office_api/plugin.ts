// The console's API: every route under it needs a signed-in office account
// (unless it says `public`), every change must carry the session's CSRF token
// and come from this origin, and each route names the permission its role
// must hold. A route that changes something without naming one refuses to
// register, so no change can slip in readable by all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { may, OFFICE_API, type Permission } from 'crew-contract';
import { Refusal } from '../domain/refusal.ts';
import type { Actor } from '../domain/audit.ts';
import { lookUpSession, type OfficeSession } from './sessions.ts';

export const SESSION_COOKIE = 'office_session';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The permission a role needs for this route; reads default to `read`. */
    may?: Permission;
    /** Reachable without a session (sign-in). */
    public?: boolean;
  }
  interface FastifyRequest {
    office: OfficeSession | null;
  }
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

export const actorOf = (req: FastifyRequest): Actor => ({ kind: 'office', id: req.office!.user.id, name: req.office!.user.name });

/** Secure cookies over https, which behind a trusted proxy is what X-Forwarded-Proto says. */
export function cookieOptions(req: FastifyRequest) {
  return { path: '/office', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' };
}

function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `${req.protocol}://${req.host}`;
}

export async function officeApi(app: FastifyInstance, routes: (api: FastifyInstance) => Promise<void>) {
  await app.register(async (api) => {
    await api.register(cookie);
    api.decorateRequest('office', null);
    api.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const changes = methods.some((m) => !SAFE.has(m));
      if (changes && !route.config?.may && !route.config?.public) {
        throw new Error(`Office route ${methods.join(',')} ${route.url} changes data but names no permission`);
      }
    });
    api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      const config = req.routeOptions.config;
      const changes = !SAFE.has(req.method);
      if (changes && !sameOrigin(req)) throw new Refusal('This request came from another site and was refused.', 403);
      if (config.public) return;
      const session = await lookUpSession(app.store.db, req.cookies[SESSION_COOKIE]);
      if (!session) throw new Refusal('Please sign in.', 401);
      if (changes && req.headers[CSRF_HEADER] !== session.csrf) {
        throw new Refusal('This request lacks the security token of your session. Please reload the page.', 403);
      }
      const need = config.may ?? 'read';
      if (!may(session.user.role, need)) {
        throw new Refusal(`Your role (${session.user.role}) may not do this.`, 403);
      }
      req.office = session;
    });
    await routes(api);
    api.setNotFoundHandler((req, reply) => reply.code(404).send({ status: false, message: 'Not found' }));
  }, { prefix: OFFICE_API });
}
