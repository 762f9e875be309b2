// The review queue, one installation, and the decisions on them.
import type { FastifyInstance } from 'fastify';
import { REASON_MAX } from 'crew-contract';
import { approveMany, decideInstallation, MAX_BULK } from '../../domain/review.ts';
import { installationDetail } from '../../domain/installation_detail.ts';
import { queueChoices, queuePage } from '../../domain/queue.ts';
import { actorOf } from '../plugin.ts';
import { queueFilterOf, queueQueryProperties, type QueueQuery } from './queue_query.ts';

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;
export default async function installationRoutes(app: FastifyInstance) {
  const { db } = app.store;

  // Names no permission, so the plugin asks for its default, `read`.
  app.get<{ Querystring: QueueQuery }>('/installations', {
    schema: {
      querystring: {
        type: 'object',
        properties: { ...queueQueryProperties, page: { type: 'string', pattern: '^\\d{1,6}$' } },
      },
    },
  }, async (req) => {
    const f = req.query;
    // The page is added after the shared filter, which knows nothing of paging; without one it is
    // 1.
    return queuePage(db, { ...queueFilterOf(f), page: f.page ? Number(f.page) : 1 });
  });

  // Fastify's router prefers a fixed path over a parameter, so "choices" is not taken for an :id
  // below, whatever the order of registration.
  app.get('/installations/choices', async () => queueChoices(db));

  app.get<{ Params: { id: string } }>('/installations/:id', { schema: { params: idParam } }, async (req) =>
    installationDetail(db, Number(req.params.id)));

  // Approving and rejecting one installation go through the same domain function and differ only
  // in the decision passed and the reason.
  app.post<{ Params: { id: string } }>('/installations/:id/approve', { config: { may: 'review' }, schema: { params: idParam } }, async (req) =>
    decideInstallation(db, actorOf(req), Number(req.params.id), 'approved'));

  // The reason is optional to the schema: left out, it reaches `decideInstallation` as undefined.
  // REASON_MAX * 4 is only an outer bound, so a text between the two limits is passed on as well.
  app.post<{ Params: { id: string }; Body: { reason?: string } }>('/installations/:id/reject', {
    config: { may: 'review' },
    schema: { params: idParam, body: { type: 'object', properties: { reason: { type: 'string', maxLength: REASON_MAX * 4 } } } },
  }, async (req) => decideInstallation(db, actorOf(req), Number(req.params.id), 'rejected', req.body?.reason));

  // Ids must be whole numbers from 1, at most MAX_BULK of them. The schema does not rule out an
  // empty or repeating list, so both reach `approveMany`.
  app.post<{ Body: { ids: number[] } }>('/installations/approve', {
    config: { may: 'review' },
    schema: {
      body: {
        type: 'object', required: ['ids'],
        properties: { ids: { type: 'array', maxItems: MAX_BULK, items: { type: 'integer', minimum: 1 } } },
      },
    },
  }, async (req) => approveMany(db, actorOf(req), req.body.ids));
}
