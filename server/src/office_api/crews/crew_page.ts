// One crew member's page: every office role may read it, as it is reached
// from the queue as well as from the crew list.
import type { FastifyInstance } from 'fastify';
import { crewPage } from '../../domain/crew_page.ts';

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;

export default async function crewPageRoutes(app: FastifyInstance) {
  const { db } = app.store;
  app.get<{ Params: { id: string } }>('/crews/:id/page', { schema: { params: idParam } }, async (req) => crewPage(db, Number(req.params.id)));
}
