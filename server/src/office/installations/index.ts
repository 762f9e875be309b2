// The review queue, one installation, and the decisions on them.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../domain/refusal.ts';
import { approveMany, decideInstallation, MAX_BULK, REASON_MAX } from '../../domain/review.ts';
import { installationDetail, queueChoices, queuePage, STATES, type StateFilter } from '../../domain/queue.ts';
import { actorOf } from '../plugin.ts';

/**
 * Twelve digits at most keeps Number() exact in the handlers, since 999999999999 is far below
 * 2^53.
 */
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;
/**
 * Reads an optional numeric filter: "42" gives 42, while a missing or empty value gives undefined,
 * meaning no filter. The query schema bounds only the length of crew and location, so "4x" gets
 * this far and is refused with a message that names the field.
 */
const optId = (v: string | undefined, what: string) => {
  if (v === undefined || v === '') return undefined;
  if (!/^\d{1,12}$/.test(v)) throw new Refusal(`${what} must be chosen from the list.`);
  return Number(v);
};

interface QueueQuery { state?: string; crew?: string; location?: string; from?: string; to?: string; q?: string; page?: string }

export default async function installationRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get<{ Querystring: QueueQuery }>('/installations', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          state: { type: 'string', enum: [...STATES] }, crew: { type: 'string', maxLength: 12 }, location: { type: 'string', maxLength: 12 },
          from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 }, q: { type: 'string', maxLength: 100 },
          page: { type: 'string', pattern: '^\\d{1,6}$' },
        },
      },
    },
  }, async (req) => {
    const f = req.query;
    // The cast on state holds because the schema's enum has already turned away other values.
    // Without a page the first one is asked for.
    return queuePage(db, {
      state: f.state as StateFilter | undefined, crew: optId(f.crew, 'Crew member'), location: optId(f.location, 'Location'),
      from: f.from, to: f.to, q: f.q, page: f.page ? Number(f.page) : 1,
    });
  });

  // Fastify matches a fixed segment before a parameter, so "choices" is not taken for an :id.
  app.get('/installations/choices', async () => queueChoices(db));

  app.get<{ Params: { id: string } }>('/installations/:id', { schema: { params: idParam } }, async (req) =>
    installationDetail(db, Number(req.params.id)));

  app.post<{ Params: { id: string } }>('/installations/:id/approve', { config: { may: 'review' }, schema: { params: idParam } }, async (req) =>
    decideInstallation(db, actorOf(req), Number(req.params.id), 'approved'));

  // The reason is optional here and may run to four times REASON_MAX, so decideInstallation can be
  // handed undefined or a text longer than REASON_MAX.
  app.post<{ Params: { id: string }; Body: { reason?: string } }>('/installations/:id/reject', {
    config: { may: 'review' },
    schema: { params: idParam, body: { type: 'object', properties: { reason: { type: 'string', maxLength: REASON_MAX * 4 } } } },
  }, async (req) => decideInstallation(db, actorOf(req), Number(req.params.id), 'rejected', req.body?.reason));

  // A list over MAX_BULK is refused before the handler runs; an empty list or repeated ids pass
  // the schema and reach approveMany as sent.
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
