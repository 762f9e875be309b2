// Recording installations and following their approval.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { crewStatus, installationListJson, saveInstallation, type InstallationInput } from '../../domain/installations.ts';
import { echoIdempotencyKey, saveOnce } from '../../plugins/idempotency.ts';
import { CREW_PATHS, InstallationSaveBody } from 'crew-contract/crew';


/**
 * Each route takes the crew member from req.crewId and never from the body or query, so a handler
 * added here must do the same to stay within that member's own records.
 */
export default async function installationRoutes(app: FastifyInstance) {
  const { db, engine } = app.store;

  app.post<{ Body: InstallationInput }>(CREW_PATHS.saveInstallation, {
    schema: { body: InstallationSaveBody },
    onSend: echoIdempotencyKey,
  }, async (req, reply) => saveOnce(db, req, reply, 'add_installations', async (guard) => {
    // The guard given by saveOnce has to be passed on to the save. The returned id feeds the
    // second callback, which builds the answer from it.
    const id = await saveInstallation(db, req.crewId, req.body, guard);
    req.log.info({ crewId: req.crewId, installationId: id }, 'installation saved');
    return id;
  }, (id) => ({
    // This endpoint's success is the text "success", unlike the boolean of the others.
    status: 'success', message: 'Installation saved', installation_id: String(id),
  })));

  app.get(CREW_PATHS.installations, async (req, reply) => {
    const body = await installationListJson(db, engine, req.crewId);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(CREW_PATHS.statusCounts, async (req) => {
    const status = crewStatus(Date.now());
    // One status expression, built from a single clock reading, is both selected and grouped by,
    // so the two cannot disagree.
    const rows = await db
      .selectFrom('installations as i')
      .select([status.as('status'), sql<number>`count(*)`.as('n')])
      .where('i.crew_id', '=', req.crewId)
      .groupBy(status)
      .execute();
    // A status with no installations has no row, hence the zero: rows of 0 with 3 and 2 with 1
    // give pending 3, approved 0, rejected 1.
    const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
    return { status: true, message: 'Counts fetched', data: { pending: count(0), approved: count(1), rejected: count(2) } };
  });
}
