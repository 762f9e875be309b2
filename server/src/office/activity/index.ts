// The activity log, read only: no route changes or deletes an entry.
import type { FastifyInstance } from 'fastify';
import { activityChoices, activityPage } from '../../domain/queue.ts';

/**
 * All filters arrive as query text and are optional. The schema only caps their length and leaves
 * it to activityPage to judge what a date or action means.
 */
interface ActivityQuery { person?: string; action?: string; from?: string; to?: string; page?: string }

export default async function activityRoutes(app: FastifyInstance) {
  const { db } = app.store;
  // With no page the log opens at page 1, and "12" becomes the number 12. An empty or non-numeric
  // page fails the pattern before the handler runs.
  app.get<{ Querystring: ActivityQuery }>('/activity', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          person: { type: 'string', maxLength: 200 }, action: { type: 'string', maxLength: 100 },
          from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 }, page: { type: 'string', pattern: '^\\d{1,6}$' },
        },
      },
    },
  }, async (req) => activityPage(db, { ...req.query, page: req.query.page ? Number(req.query.page) : 1 }));
  app.get('/activity/choices', async () => activityChoices(db));
}
