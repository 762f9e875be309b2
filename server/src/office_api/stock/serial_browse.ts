// Browsing serials and reading one serial's history, for those who keep the stock.
import type { FastifyInstance } from 'fastify';
import { browseSerials, SERIAL_STATES, serialHistory, type SerialState } from '../../domain/serial_browse.ts';
import { optId } from '../installations/queue_query.ts';

/**
 * Up to 12 digits and nothing else, so Number() in the history handler cannot give NaN, a fraction
 * or a negative, and stays well inside the exact integer range: "42" becomes 42.
 */
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;

export default async function serialBrowseRoutes(app: FastifyInstance) {
  const { db } = app.store;
  // The schema bounds crew and product by length alone; their content is left to optId, which also
  // gets a label for each. A missing page becomes 1, while "12" becomes 12; an empty page fails
  // the pattern before the handler runs.
  app.get<{ Querystring: { crew?: string; product?: string; state?: SerialState; page?: string } }>('/serials/browse', {
    config: { may: 'stock' },
    schema: {
      querystring: {
        type: 'object',
        properties: {
          crew: { type: 'string', maxLength: 12 }, product: { type: 'string', maxLength: 12 },
          state: { type: 'string', enum: [...SERIAL_STATES] }, page: { type: 'string', pattern: '^\\d{1,6}$' },
        },
      },
    },
  }, async (req) => browseSerials(db, {
    crew: optId(req.query.crew, 'Crew member'), product: optId(req.query.product, 'Product'), state: req.query.state,
    page: req.query.page ? Number(req.query.page) : 1,
  }));
  app.get<{ Params: { id: string } }>('/serials/:id/history', { config: { may: 'stock' }, schema: { params: idParam } }, async (req) =>
    serialHistory(db, Number(req.params.id)));
}
