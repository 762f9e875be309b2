// What a request must look like before any of it is read or parsed: bodies
// of a kind the endpoint takes, within the size limit, JSON of a bounded
// depth, and a URL that decodes. Each refusal is the plain envelope and
// echoes nothing that was sent.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../domain/refusal.ts';
import { setSecurityHeaders } from './headers.ts';

/** Deeper JSON than any save needs (items inside a body: depth 3). */
export const MAX_JSON_DEPTH = 64;

const TOO_LARGE = 'Request body too large';
const UNSUPPORTED = 'Unsupported request body type';

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without
 * parsing it, so a hostile depth never reaches the parser or a recursive walk.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

const isMultipart = (req: FastifyRequest) => /^multipart\//i.test(String(req.headers['content-type'] ?? '').trim());

/**
 * Counts the bytes of a multipart body as they stream in. The multipart
 * reader pipes the raw request itself, past the body limit that every other
 * parser gets; a body over the limit is cut with a 413. The stream is paused
 * first so that listening does not start it flowing before the reader pipes it.
 */
function countMultipartBytes(req: FastifyRequest, limit: number) {
  const raw = req.raw;
  let seen = 0;
  raw.pause();
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) {
      raw.off('data', count);
      raw.unpipe();
      raw.emit('error', new Refusal(TOO_LARGE, 413));
    }
  };
  raw.on('data', count);
}

/** Whether the route takes multipart bodies: only those that name it. */
declare module 'fastify' {
  interface FastifyContextConfig {
    multipart?: boolean;
  }
}

export function registerGuards(app: FastifyInstance, bodyLimit: number) {
  // Fastify's own JSON parser, behind a depth check on the raw text.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepthExceeds(body as string, MAX_JSON_DEPTH)) {
      done(new Refusal('The request body is nested too deeply'), undefined);
      return;
    }
    void parseJson(req, body as string, done);
  });

  // First of all hooks, before any byte of the body is read.
  app.addHook('onRequest', async (req, reply) => {
    if (!isMultipart(req)) return;
    if (req.routeOptions.config?.multipart !== true) {
      // Closing the connection spares reading a body that nobody wants.
      reply.header('connection', 'close');
      throw new Refusal(UNSUPPORTED, 415);
    }
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length > bodyLimit) {
      reply.header('connection', 'close');
      throw new Refusal(TOO_LARGE, 413);
    }
  });
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart()) countMultipartBytes(req, bodyLimit);
  });
}

/**
 * Errors raised before routing (a URL that does not decode): answered plainly
 * without the URL, which Fastify's own answer would echo.
 */
export function frameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  // No hook runs for these answers, so their headers are set here.
  setSecurityHeaders(req, reply);
  return reply.code(400).send({ status: false, message: error.code === 'FST_ERR_BAD_URL' ? 'The address could not be read' : 'The request could not be read' });
}
