// The activity log, read only: no route changes or deletes an entry.
import type { FastifyInstance } from 'fastify';
import { activityChoices, activityPage, exportActivity, type ActivityFilter } from '../../domain/activity.ts';
import { logDownload } from '../../domain/exports.ts';
import { optId } from '../installations/queue_query.ts';
import { csvReply } from '../stock/index.ts';
import { actorOf } from '../plugin.ts';

interface ActivityQuery { person?: string; action?: string; from?: string; to?: string; installation?: string; serial?: string; customer?: string; page?: string }

/**
 * Shared by the page and the download; `page` is added only for the paged route.
 */
const properties = {
  person: { type: 'string', maxLength: 200 }, action: { type: 'string', maxLength: 100 },
  from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 },
  installation: { type: 'string', maxLength: 12 }, serial: { type: 'string', maxLength: 100 }, customer: { type: 'string', maxLength: 200 },
} as const;

/**
 * Copies named members only, so `page` stays out and callers set it themselves. `optId` turns "17"
 * into 17 and an empty text into undefined, and throws a Refusal for "abc".
 */
const filterOf = (q: ActivityQuery): ActivityFilter => ({
  person: q.person, action: q.action, from: q.from, to: q.to,
  installation: optId(q.installation, 'The installation'), serial: q.serial, customer: q.customer,
});

export default async function activityRoutes(app: FastifyInstance) {
  const { db } = app.store;
  // Without `page` the first one is answered; "3" becomes 3, and the pattern keeps anything but
  // one to six digits from reaching Number.
  app.get<{ Querystring: ActivityQuery }>('/activity', {
    schema: { querystring: { type: 'object', properties: { ...properties, page: { type: 'string', pattern: '^\\d{1,6}$' } } } },
  }, async (req) => activityPage(db, { ...filterOf(req.query), page: req.query.page ? Number(req.query.page) : 1 }));
  app.get('/activity/choices', async () => activityChoices(db));
  app.get<{ Querystring: ActivityQuery }>('/exports/activity.csv', { schema: { querystring: { type: 'object', properties } } }, async (req, reply) => {
    const filter = filterOf(req.query);
    // Judged before the answer starts: a refused filter is a plain refusal, not a broken file.
    await activityPage(db, { ...filter, page: 1 });
    // Awaited before the file is sent, so a download whose log entry fails is not handed out. The
    // query is logged as it was typed, not as the parsed filter.
    await logDownload(db, actorOf(req), 'activity', { ...req.query });
    // Takes the very filter judged above, so the check and the file cannot differ in what they
    // were asked.
    return csvReply(reply, 'activity').send(exportActivity(db, filter, { bom: true }));
  });
}
