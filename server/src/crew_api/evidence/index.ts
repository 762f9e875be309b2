// Evidence from the crew: the rules of what a save must carry, and photos
// sent one at a time by their hash before the record that names them.
import type { FastifyInstance } from 'fastify';
import { EVIDENCE_MESSAGES, SHA256_HEX } from 'crew-contract';
import { CREW_PATHS, PhotoParams, type PhotoPath } from 'crew-contract/crew';
import { readRules } from '../../domain/evidence_rules.ts';
import { Refusal } from '../../domain/refusal.ts';
import { heldFor, receivePhoto } from '../../evidence/uploads.ts';

/** The whole of an upload at most, however steadily its bytes come: 10 MB at about 140 kbit/s. */
const PHOTO_ARRIVAL_MS = 10 * 60 * 1000;
/** Marks a connection whose request is a photo still arriving. */
const RECEIVING = Symbol('receiving a photo');

export default async function evidenceRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get(CREW_PATHS.evidenceRules, async () => ({ status: true, data: await readRules(db) }));

  // The server's whole-request time (30 s) would cut off every photo of a few
  // megabytes on a slow field line, at every retry, so the photo never
  // arrives; a photo keeps its own limits (silence, and ten minutes in all)
  // instead. Node reports the expiry as a client error, which is passed on
  // to the usual handling for every other request.
  const { server } = app;
  const handlers = server.listeners('clientError') as ((err: Error, socket: import('node:stream').Duplex) => void)[];
  server.removeAllListeners('clientError');
  server.on('clientError', (err: NodeJS.ErrnoException, socket: import('node:stream').Duplex & { [RECEIVING]?: boolean }) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket[RECEIVING]) return;
    for (const handle of handlers) handle.call(server, err, socket);
  });
  const arrival = { silentMs: app.config.connections.requestTimeoutMs, totalMs: PHOTO_ARRIVAL_MS };

  await app.register(async (photos) => {
    // A photo's body is read by its handler as a stream, whatever its type
    // says, so nothing reads it whole first and a wrong type gets this API's own text.
    photos.removeAllContentTypeParsers();
    photos.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    photos.route<{ Params: PhotoPath }>({
      method: 'HEAD',
      url: CREW_PATHS.photo,
      schema: { params: PhotoParams },
      handler: async (req, reply) => {
        const held = SHA256_HEX.test(req.params.sha256) && await heldFor(db, req.crewId, req.params.sha256);
        return reply.code(held ? 200 : 404).send();
      },
    });

    photos.put<{ Params: PhotoPath }>(CREW_PATHS.photo, { schema: { params: PhotoParams } }, async (req, reply) => {
      // A refusal before the whole body is read ends the connection: the rest is never wanted.
      const refuse = (e: Refusal): never => {
        reply.header('connection', 'close');
        throw e;
      };
      if (!SHA256_HEX.test(req.params.sha256)) refuse(new Refusal('Not found', 404));
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'image/jpeg') refuse(new Refusal(EVIDENCE_MESSAGES.notJpeg, 415));
      const length = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
      const socket = req.raw.socket as typeof req.raw.socket & { [RECEIVING]?: boolean };
      socket[RECEIVING] = true;
      try {
        await receivePhoto(db, app.photos, app.evidenceTmp, {
          crewId: req.crewId, sha256: req.params.sha256, body: req.raw, declaredLength: Number.isFinite(length) ? length : undefined, arrival,
        });
      } catch (err) {
        if (err instanceof Refusal && !req.raw.readableEnded) refuse(err);
        throw err;
      } finally {
        socket[RECEIVING] = false;
      }
      req.log.info({ crewId: req.crewId }, 'photo received');
      return { status: true, message: EVIDENCE_MESSAGES.received };
    });
  });
}
