// Builds the Fastify app (it never listens: server.ts does, tests inject).
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { OFFICE_API } from 'crew-contract';
import type { Config } from './config.ts';
import { isDataException, unavailability, type Store } from './db/index.ts';
import { createMailer, type Mailer } from './plugins/mail.ts';
import { isRefusal } from './domain/refusal.ts';
import { duplicateRefusal } from './domain/duplicates.ts';
import { assertStorable } from './domain/text.ts';
import { createLimiter, type Limiter } from './plugins/limits.ts';
import { registerAuth } from './plugins/auth.ts';
import { AfterAnswer } from './plugins/after_answer.ts';
import { schedulePruning } from './plugins/prune.ts';
import { IDEMPOTENCY_HEADER } from './plugins/idempotency.ts';
import { frameworkError, registerGuards } from './plugins/guards.ts';
import { capConnections, serverOptions } from './plugins/connections.ts';
import { registerSecurityHeaders } from './plugins/headers.ts';
import authRoutes from './crew_api/auth/index.ts';
import inventoryRoutes from './crew_api/inventory/index.ts';
import installationRoutes from './crew_api/installations/index.ts';
import oldInventoryRoutes from './crew_api/old_inventory/index.ts';
import profileRoutes from './crew_api/profile/index.ts';
import emailConfirmationRoutes from './crew_api/email_confirmation/index.ts';
import evidenceRoutes from './crew_api/evidence/index.ts';
import { openPhotoStore, PhotoStoreUnavailable, type PhotoStore } from './evidence/store.ts';
import { evidenceTmpDir } from './evidence/tmp.ts';
import { officeRoutes, serveOffice } from './office_api/index.ts';
import { CREW_API } from 'crew-contract/crew';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    mailer: Mailer;
    limiter: Limiter;
    afterAnswer: AfterAnswer;
    /** Where photos are kept. */
    photos: PhotoStore;
    /** Where a photo's bytes wait while they are checked. */
    evidenceTmp: string;
  }
}

const API = CREW_API;

const PHOTOS_UNAVAILABLE_MESSAGE = 'The server cannot store or read photos right now. Please try again in a few minutes.';
const UNAVAILABLE_MESSAGE = 'The server cannot store or read records right now. Please try again in a few minutes.';

export interface AppOptions {
  config: Config;
  store: Store;
  mailer?: Mailer;
  logger?: FastifyServerOptions['logger'];
  /** The photo store; opened from the configuration when not given. */
  photos?: PhotoStore;
  /** A ready pino instance instead of logger options (tests capture lines with it). */
  loggerInstance?: FastifyServerOptions['loggerInstance'];
}

const SECRET_KEYS = new Set(['authorization', 'cookie', 'password', 'new_password', 'otp', 'token']);
const CENSOR = '[left out]';

/** What pino leaves out of every line, wherever these keys turn up. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  ...['password', 'new_password', 'otp', 'token'].flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
];

const plain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && (Array.isArray(v) || [Object.prototype, null].includes(Object.getPrototypeOf(v) as object | null));

/**
 * Plugins log their own option objects at trace level (multipart logs the
 * request headers, bearer token included), at any depth; fixed redact paths
 * cannot foresee those, so plain objects are walked and copied with secrets
 * left out. Request objects are not plain: their serializer and the paths above cover them.
 */
export function censorSecrets<T>(value: T, depth = 0): T {
  if (!plain(value) || depth > 6) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(value)) {
    const next = SECRET_KEYS.has(k.toLowerCase()) && v !== undefined ? CENSOR : censorSecrets(v, depth + 1);
    if (next !== v) {
      copy ??= Array.isArray(value) ? [...value] as never : { ...value };
      copy[k] = next;
    }
  }
  return (copy ?? value) as T;
}

/** A URL as logged: the one-time token of a mailed link is left out of its query. */
export const loggedUrl = (url: string) => url.replace(/([?&]token=)[^&#]*/gi, `$1${CENSOR}`);

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactPaths, censor: CENSOR },
    formatters: { log: (object) => censorSecrets(object) },
    serializers: {
      req: (req: { method: string; url: string; hostname?: string; ip?: string; socket?: { remotePort?: number } }) => ({
        method: req.method, url: loggedUrl(req.url), host: req.hostname, remoteAddress: req.ip, remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** Plain names of the fields the app sends, for refusals the user reads. */
const FIELD_LABELS: Record<string, string> = {
  username: 'User name',
  password: 'Password',
  email: 'E-mail address',
  user_id: 'Recovery request',
  otp: 'Code',
  new_password: 'New password',
  name: 'Customer name',
  consumer_no: 'Consumer number',
  sub_id: 'Location',
  date: 'Date',
  product_id: 'Meter',
  serial_id: 'Meter number',
  items: 'Items',
  meter_name: 'Meter',
  serial_number: 'Meter number',
  product_id_item: 'Product',
  product_name: 'Product',
  quantity: 'Quantity',
  fname: 'First name',
  lname: 'Last name',
  action: 'Action',
};

/** "items/2/quantity" reads "Quantity of item 3"; unknown keys read as "A field". */
export function fieldLabel(path: string): string {
  const parts = path.replace(/^\//, '').split('/').filter(Boolean);
  if (!parts.length) return 'The request';
  const last = parts.at(-1)!;
  const inItem = parts.length >= 2 && /^\d+$/.test(parts[parts.length - 2]);
  if (/^\d+$/.test(last)) return `Item ${Number(last) + 1}`;
  const label = FIELD_LABELS[inItem && last === 'product_id' ? 'product_id_item' : last] ?? 'A field';
  return inItem ? `${label} of item ${Number(parts[parts.length - 2]) + 1}` : label;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text', array: 'a list', object: 'a set of fields', number: 'a number', integer: 'a whole number', boolean: 'true or false',
};

/** Turns schema errors into one sentence for the user, without echoing what was sent. */
export function validationMessage(error: Pick<FastifyError, 'validation'>): string {
  const v = error.validation?.[0];
  if (!v) return 'The request could not be read';
  const missing = (v.params as { missingProperty?: string }).missingProperty;
  const label = fieldLabel(missing !== undefined ? `${v.instancePath}/${missing}` : v.instancePath);
  switch (v.keyword) {
    case 'required':
      return `${label} is missing`;
    case 'type':
      return `${label} must be ${TYPE_WORDS[String((v.params as { type: unknown }).type).split(',')[0]] ?? 'of another kind'}`;
    case 'maxLength':
      return `${label} is too long`;
    case 'maxItems':
      return `${label} has too many entries`;
    case 'minLength':
      return `${label} must not be empty`;
    default:
      return `${label} cannot be accepted`;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, store } = opts;
  const app = Fastify({
    ...(opts.loggerInstance ? { loggerInstance: opts.loggerInstance } : { logger: opts.logger ?? loggerOptions(config) }),
    bodyLimit: config.bodyLimitBytes,
    // Off: the peer is the client and X-Forwarded-For is ignored. On: only the
    // named proxies are believed, so request.ip is the real client behind them.
    trustProxy: config.trustProxy === false ? false : config.trustProxy,
    // Bearer tokens are not logged; the generated request id lets lines be matched.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // Fastify ignores what this handler returns; the reply it hands back is sent already.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    frameworkErrors: frameworkError,
    ...serverOptions(config.connections),
  });
  capConnections(app, config.connections, config.trustProxy);

  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('mailer', opts.mailer ?? createMailer(config));
  app.decorate('limiter', createLimiter(store.db));
  app.decorate('afterAnswer', new AfterAnswer(app.log));
  const evidence = await evidenceTmpDir(config.evidence);
  app.decorate('photos', opts.photos ?? openPhotoStore(evidence.store));
  app.decorate('evidenceTmp', evidence.tmp);

  // Headers first: a request the guards refuse is answered with them too.
  registerSecurityHeaders(app);
  registerGuards(app, config.bodyLimitBytes);
  await app.register(cors, {
    origin: config.corsOrigins.length ? config.corsOrigins : false,
    // A web app on another origin sends the save key and reads its echo.
    allowedHeaders: ['Authorization', 'Content-Type', IDEMPOTENCY_HEADER],
    // Photos are sent with PUT and looked up with HEAD.
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    exposedHeaders: [IDEMPOTENCY_HEADER],
  });
  await app.register(formbody);
  // Errors thrown while the multipart plugin reads a body (a JSON body sent
  // as multipart/form-data, a missing boundary) carry no status code; they
  // are the caller's, so they are told apart by when they happen.
  const readingMultipart = new WeakSet<object>();
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart()) readingMultipart.add(req);
  });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fields: 20, fieldSize: 2000, files: 0, fileSize: 0, parts: 25 },
  });
  app.addHook('preValidation', async (req) => {
    readingMultipart.delete(req);
  });
  // After every body parser (multipart included) and before any handler.
  app.addHook('preHandler', async (req) => {
    assertStorable(req.body);
    assertStorable(req.query);
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (isRefusal(error)) return reply.code(error.httpStatus).send({ status: false, message: error.message });
    const duplicate = duplicateRefusal(error);
    if (duplicate) return reply.code(409).send({ status: false, message: duplicate.message });
    if (error.validation) return reply.code(400).send({ status: false, message: validationMessage(error) });
    if (readingMultipart.has(req) && error.statusCode === undefined) {
      return reply.code(400).send({ status: false, message: 'The request body could not be read as a form' });
    }
    const code = error.statusCode ?? 500;
    if (code === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT') {
      return reply.code(413).send({ status: false, message: 'Request body too large' });
    }
    if (code === 415) return reply.code(415).send({ status: false, message: 'Unsupported request body type' });
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: false, message: error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ? 'Request body is not readable JSON' : 'The request could not be read' });
    }
    if (isDataException(error)) {
      req.log.warn({ code: (error as { code?: string }).code }, 'request refused by the database as out of range');
      return reply.code(400).send({ status: false, message: 'A value in the request is out of range' });
    }
    if (error instanceof PhotoStoreUnavailable) {
      // The store's own words (endpoint, bucket, status) are the operator's; the caller is told to come back.
      req.log.error({ reason: error.message }, 'photo store unavailable: request not served');
      return reply.code(503).send({ status: false, message: PHOTOS_UNAVAILABLE_MESSAGE });
    }
    const down = unavailability(error);
    if (down) {
      req.log.error({ reason: down.message }, 'database unavailable: request not served');
      return reply.code(503).send({ status: false, message: UNAVAILABLE_MESSAGE });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: false, message: 'Something went wrong on the server' });
  });

  store.onProblem = (err, message) => app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, message);
  // For the proxy or orchestrator in front: 503 while the database cannot be read and written.
  app.get('/health', async (req, reply) => {
    try {
      await store.check();
    } catch (err) {
      req.log.error({ reason: (unavailability(err) ?? (err as Error)).message }, 'health check: database unavailable');
      return reply.code(503).send({ status: false, message: UNAVAILABLE_MESSAGE });
    }
    try {
      await app.photos.health();
    } catch (err) {
      req.log.error({ reason: (err as Error).message }, 'health check: photo store unavailable');
      return reply.code(503).send({ status: false, message: PHOTOS_UNAVAILABLE_MESSAGE });
    }
    return { status: true };
  });

  registerAuth(app);
  await app.register(authRoutes);
  await app.register(emailConfirmationRoutes);
  await app.register(async (authed) => {
    // authenticate is a decorated arrow function: it has no this to lose.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    authed.addHook('onRequest', authed.authenticate);
    await authed.register(inventoryRoutes);
    await authed.register(installationRoutes);
    await authed.register(oldInventoryRoutes);
    await authed.register(profileRoutes);
    await authed.register(evidenceRoutes);
  });

  await officeRoutes(app);
  const officePage = await serveOffice(app, config.officeDist);

  const webDist = config.webDist;
  if (webDist) {
    if (!fs.existsSync(path.join(webDist, 'index.html'))) {
      throw new Error(`WEB_DIST ${webDist} has no index.html`);
    }
    await app.register(fastifyStatic, { root: webDist, prefix: '/', wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    // The console has its own navigation too, under its own prefix.
    if (officePage && (req.method === 'GET' || req.method === 'HEAD') && /^\/office(\/|$|\?)/.test(req.url) && !req.url.startsWith(`${OFFICE_API}/`)) {
      return officePage().then((page) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page));
    }
    // Unknown non-API pages go to the app, which has its own navigation.
    if (webDist && (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith(`${API}/`) && !req.url.startsWith(`${OFFICE_API}/`)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ status: false, message: 'Not found' });
  });

  const stopPruning = schedulePruning(store.db, store.engine, (err) =>
    app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'pruning old rows failed; the next run tries again'), app.photos);
  app.addHook('onClose', async () => {
    await stopPruning();
    await app.afterAnswer.idleWithin(10_000);
    await store.close();
    await evidence.dispose();
  });
  return app;
}
