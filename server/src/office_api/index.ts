// The office console: its API under /office/api and its built pages under /office/.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { officeApi } from './plugin.ts';
import sessionRoutes from './session/index.ts';
import installationRoutes from './installations/index.ts';
import decideMoreRoutes from './installations/decide_more.ts';
import crewPageRoutes from './crews/crew_page.ts';
import serialBrowseRoutes from './stock/serial_browse.ts';
import activityRoutes from './activity/index.ts';
import overviewRoutes from './overview/index.ts';
import userRoutes from './users/index.ts';
import crewRoutes from './crews/index.ts';
import stockRoutes from './stock/index.ts';
import catalogueRoutes from './catalogue/index.ts';
import evidenceRoutes from './evidence/index.ts';

export async function officeRoutes(app: FastifyInstance): Promise<void> {
  await officeApi(app, async (api) => {
    await api.register(sessionRoutes);
    await api.register(installationRoutes);
    await api.register(decideMoreRoutes);
    await api.register(crewPageRoutes);
    await api.register(serialBrowseRoutes);
    await api.register(activityRoutes);
    await api.register(overviewRoutes);
    await api.register(userRoutes);
    await api.register(crewRoutes);
    await api.register(stockRoutes);
    await api.register(catalogueRoutes);
    await api.register(evidenceRoutes);
  });
}

/**
 * Serves the console's build; returns the page every other path under
 * /office/ answers with (the console routes itself), or undefined without a build.
 */
export async function serveOffice(app: FastifyInstance, dist: string | undefined): Promise<(() => Promise<Buffer>) | undefined> {
  if (!dist) return undefined;
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`OFFICE_DIST ${dist} has no index.html`);
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/office/',
    // The crew app's registration owns reply.sendFile; this one only serves files.
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    setHeaders: (reply, file) => {
      // Built file names carry a content hash: they never change under one name.
      if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  // Read per request: a rebuild while the server runs is picked up.
  return () => fs.promises.readFile(path.join(dist, 'index.html'));
}
