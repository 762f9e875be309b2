// Evidence from the crew: the rules of what a save must carry, and photos
// sent one at a time by their hash before the record that names them.
import type { FastifyInstance } from 'fastify';
import { EVIDENCE_MESSAGES, SHA256_HEX } from 'crew-contract';
import { readRules } from '../../domain/evidence_rules.ts';
import { Refusal } from '../../domain/refusal.ts';
import { heldFor, receivePhoto } from '../../evidence/uploads.ts';

const photoParams = { type: 'object', required: ['sha256'], properties: { sha256: { type: 'string', maxLength: 64 } } } as const;

export default async function evidenceRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get('/evidence_rules.php', async () => ({ status: true, data: await readRules(db) }));

  await app.register(async (photos) => {
    // A photo's body is read by its handler as a stream, whatever its type
    // says, so nothing reads it whole first and a wrong type gets this API's own text.
    photos.removeAllContentTypeParsers();
    photos.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    photos.route<{ Params: { sha256: string } }>({
      method: 'HEAD',
      url: '/evidence/:sha256',
      schema: { params: photoParams },
      handler: async (req, reply) => {
        const held = SHA256_HEX.test(req.params.sha256) && await heldFor(db, req.crewId, req.params.sha256);
        return reply.code(held ? 200 : 404).send();
      },
    });

    photos.put<{ Params: { sha256: string } }>('/evidence/:sha256', { schema: { params: photoParams } }, async (req, reply) => {
      // A refusal before the whole body is read ends the connection: the rest is never wanted.
      const refuse = (e: Refusal): never => {
        reply.header('connection', 'close');
        throw e;
      };
      if (!SHA256_HEX.test(req.params.sha256)) refuse(new Refusal('Not found', 404));
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'image/jpeg') refuse(new Refusal(EVIDENCE_MESSAGES.notJpeg, 415));
      const length = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
      try {
        await receivePhoto(db, app.photos, app.evidenceTmp, {
          crewId: req.crewId, sha256: req.params.sha256, body: req.raw, declaredLength: Number.isFinite(length) ? length : undefined,
        });
      } catch (err) {
        if (err instanceof Refusal && !req.raw.readableEnded) refuse(err);
        throw err;
      }
      req.log.info({ crewId: req.crewId }, 'photo received');
      return { status: true, message: EVIDENCE_MESSAGES.received };
    });
  });
}
