/*
 * Answers the console's /overview read with what the domain function returns.
 */
import type { FastifyInstance } from 'fastify';
import { overview } from '../../domain/overview.ts';

export default async function overviewRoutes(app: FastifyInstance) {
  app.get('/overview', async () => overview(app.store.db));
}
