// Security headers on every answer. The policy is written for the web builds
// this server hands out (the crew app at "/", the office console under
// "/office/"): their scripts, styles, fonts and images come from this origin,
// the barcode reader compiles WebAssembly, a service worker is registered
// from this origin, and nobody may frame them.
import helmet from 'helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_API } from 'crew-contract';
import { CREW_API } from 'crew-contract/crew';

/** Answers under these carry tokens or personal data: never kept by a browser or proxy cache. */
export const PRIVATE_PREFIXES = [`${CREW_API}/`, `${OFFICE_API}/`];

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // react-native-web writes its styles into style elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const HSTS = 'max-age=31536000; includeSubDomains';

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // Sent only where the request is known to have come over https (below).
  strictTransportSecurity: false,
} as const;

const ownHeaders = (req: FastifyRequest, reply: FastifyReply, url: string) => {
  if (PRIVATE_PREFIXES.some((p) => url.startsWith(p))) reply.header('cache-control', 'no-store');
  // Over plain http the header means nothing; behind a proxy, its word on
  // the scheme counts only when TRUST_PROXY names it.
  if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
};

// Built once. The Fastify plugin builds helmet's middleware, policy parsing
// and all, again for every request: under a burst of hundreds at once that
// was a fifth of what each cost the event loop.
const helmetHeaders = helmet(HELMET_OPTIONS);

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    helmetHeaders(req.raw, reply.raw, () => {});
    ownHeaders(req, reply, req.url);
  });
}

/**
 * The same headers for answers given before routing (a URL that does not
 * decode), where no hook runs. Such a request is treated as private: its
 * URL could not be read, so it cannot be known not to be an API call.
 */
export function setSecurityHeaders(req: FastifyRequest, reply: FastifyReply): void {
  helmetHeaders(req.raw, reply.raw, () => {});
  reply.header('cache-control', 'no-store');
  ownHeaders(req, reply, '');
}
