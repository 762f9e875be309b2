// Recording installations and following their approval.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { crewStatus, installationListJson, saveInstallation, type InstallationInput } from '../../domain/installations.ts';
import { echoIdempotencyKey, saveOnce } from '../../plugins/idempotency.ts';
import { text } from '../schemas.ts';

const installationBody = {
  type: 'object',
  required: ['name', 'consumer_no', 'sub_id', 'date', 'product_id', 'serial_id', 'items'],
  properties: {
    name: text(200),
    consumer_no: text(100),
    sub_id: text(20),
    date: text(20),
    product_id: text(20),
    serial_id: text(20),
    items: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['product_id', 'quantity'],
        properties: { product_id: { type: ['string', 'null'], maxLength: 20 }, quantity: text(20) },
      },
    },
  },
} as const;

export default async function installationRoutes(app: FastifyInstance) {
  const { db, engine } = app.store;

  app.post<{ Body: InstallationInput }>('/add_installations.php', {
    schema: { body: installationBody },
    onSend: echoIdempotencyKey,
  }, async (req, reply) => saveOnce(db, req, reply, 'add_installations', async (guard) => {
    const id = await saveInstallation(db, req.crewId, req.body, guard);
    req.log.info({ crewId: req.crewId, installationId: id }, 'installation saved');
    return id;
  }, (id) => ({
    // This endpoint's success is the text "success", unlike the boolean of the others.
    status: 'success', message: 'Installation saved', installation_id: String(id),
  })));

  app.get('/get_installations.php', async (req, reply) => {
    const body = await installationListJson(db, engine, req.crewId);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/status_count.php', async (req) => {
    const status = crewStatus(Date.now());
    const rows = await db
      .selectFrom('installations as i')
      .select([status.as('status'), sql<number>`count(*)`.as('n')])
      .where('i.crew_id', '=', req.crewId)
      .groupBy(status)
      .execute();
    const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
    return { status: true, message: 'Counts fetched', data: { pending: count(0), approved: count(1), rejected: count(2) } };
  });
}
