// Stock, serials and the serial import from the console. Changes are for
// admins and storekeepers; the stock figures, the movements and the CSV
// files every role may read, so the Stock page and its download serve all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exportInstallations, exportStock, logDownload } from '../../domain/exports.ts';
import { Refusal } from '../../domain/refusal.ts';
import { ImportChanged, importSerials, previewSerialImport } from '../../domain/serial_import.ts';
import { withImportSlot } from '../../domain/import_slots.ts';
import { findSerials, moveSerials, takeBackSerials } from '../../domain/serials.ts';
import { actorFor, issueStock, movementsOf, stockReport, takeBackStock } from '../../domain/stock.ts';
import { wallClock } from '../../domain/time.ts';
import { queueFilterOf, queueQueryProperties, type QueueQuery } from '../installations/queue_query.ts';
import { actorOf } from '../plugin.ts';

const id = { type: 'integer', minimum: 1, maximum: 999_999_999_999 } as const;
const note = { type: 'string', maxLength: 2000 } as const;
// Quantities are judged by the domain, so that 0, -1, 1.5 or "two" all get its one plain message.
const quantity = {} as const;

export function csvReply(reply: FastifyReply, name: string) {
  const day = wallClock().slice(0, 10);
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${day}.csv"`);
}

export default async function stockRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get('/stock', async () => {
    const [report, crews, products] = await Promise.all([
      stockReport(db),
      db.selectFrom('crew_members').select(['id', 'username', 'fname', 'lname', 'disabled_at']).orderBy('username').execute(),
      db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id')
        .select(['p.id', 'p.name', 'c.is_meter']).orderBy('p.name').execute(),
    ]);
    return {
      ...report,
      crews: crews.map((c) => ({ id: c.id, username: c.username, name: `${c.fname} ${c.lname}`.trim(), disabled: c.disabled_at !== null })),
      products: products.map((p) => ({ id: p.id, name: p.name, isMeter: Boolean(p.is_meter) })),
    };
  });

  app.get<{ Querystring: { crew: string } }>('/stock/movements', {
    schema: { querystring: { type: 'object', required: ['crew'], properties: { crew: { type: 'string', pattern: '^\\d{1,12}$' } } } },
  }, async (req) => ({ rows: await movementsOf(db, Number(req.query.crew)) }));

  const stockChange = {
    config: { may: 'stock' as const },
    schema: {
      body: { type: 'object', required: ['crew', 'product', 'quantity'], properties: { crew: id, product: id, quantity, note } },
    },
  };
  app.post<{ Body: { crew: number; product: number; quantity: unknown; note?: string } }>('/stock/issue', stockChange, async (req) => {
    await issueStock(db, req.body.crew, req.body.product, req.body.quantity, actorFor(actorOf(req), req.body.note));
    return { status: true };
  });
  app.post<{ Body: { crew: number; product: number; quantity: unknown; note?: string } }>('/stock/take-back', stockChange, async (req) => {
    await takeBackStock(db, req.body.crew, req.body.product, req.body.quantity, actorFor(actorOf(req), req.body.note));
    return { status: true };
  });

  app.get<{ Querystring: { q: string; prefix?: string } }>('/serials', {
    config: { may: 'stock' },
    schema: {
      querystring: {
        type: 'object', required: ['q'],
        properties: { q: { type: 'string', maxLength: 256 }, prefix: { type: 'string', enum: ['0', '1', 'true', 'false'] } },
      },
    },
  }, async (req) => ({ rows: await findSerials(db, req.query.q, { prefix: req.query.prefix === '1' || req.query.prefix === 'true' }) }));

  const ids = { type: 'array', minItems: 1, maxItems: 5000, items: id } as const;
  app.post<{ Body: { ids: number[]; crew: number; note?: string } }>('/serials/move', {
    config: { may: 'stock' },
    schema: { body: { type: 'object', required: ['ids', 'crew'], properties: { ids, crew: id, note } } },
  }, async (req) => ({ moved: await moveSerials(db, req.body.ids, req.body.crew, actorFor(actorOf(req), req.body.note)) }));
  app.post<{ Body: { ids: number[]; note?: string } }>('/serials/take-back', {
    config: { may: 'stock' },
    schema: { body: { type: 'object', required: ['ids'], properties: { ids, note } } },
  }, async (req) => ({ returned: await takeBackSerials(db, req.body.ids, actorFor(actorOf(req), req.body.note)) }));

  // The import reads the request body itself, as a stream, on these two routes only.
  await app.register(async (csv) => {
    csv.addContentTypeParser(['text/csv', 'text/plain'], (_req, _payload, done) => done(null, undefined));
    // Any other body (a form, JSON) would have been read by its own parser already.
    csv.addHook('preValidation', async (req) => {
      if (!/^text\/(csv|plain)\b/i.test(req.headers['content-type'] ?? '')) {
        throw new Refusal('Please send the file itself as text/csv', 415);
      }
    });
    // No body limit applies here: the import counts the bytes itself and refuses past 20 MB in its own words.
    const limits = { config: { may: 'stock' as const } };
    // A refused file (or one refused before it was read: another import running) is
    // read to its end and dropped, so the browser gets the answer rather than a reset connection.
    const oneImport = async <T>(req: FastifyRequest, work: () => Promise<T>): Promise<T> => {
      try {
        return await withImportSlot(db, req.office!.user.id, work);
      } catch (err) {
        if (err instanceof Refusal) req.raw.resume();
        throw err;
      }
    };
    csv.post<{ Querystring: { verdict?: string; from?: number } }>('/serials/import/preview', {
      ...limits,
      schema: {
        querystring: {
          type: 'object',
          properties: { verdict: { type: 'string', maxLength: 100 }, from: { type: 'integer', minimum: 0, maximum: 10_000_000 } },
        },
      },
    }, async (req) => {
      const { verdict, from } = req.query;
      // Without a page asked for, the first lines of every verdict; with one, that page.
      const wanted = verdict !== undefined || from !== undefined ? { verdict: verdict || undefined, from: from ?? 0 } : undefined;
      return oneImport(req, () => previewSerialImport(db, req.raw, wanted));
    });
    csv.post<{ Querystring: { fingerprint: string } }>('/serials/import', {
      ...limits,
      schema: { querystring: { type: 'object', required: ['fingerprint'], properties: { fingerprint: { type: 'string', pattern: '^[0-9a-f]{64}$' } } } },
    }, async (req, reply) => {
      try {
        const { imported, preview } = await oneImport(req, () => importSerials(db, req.raw, req.query.fingerprint, actorFor(actorOf(req))));
        return { imported, counts: preview.counts };
      } catch (err) {
        if (err instanceof ImportChanged) return reply.code(409).send({ status: false, message: err.message, preview: err.preview });
        throw err;
      }
    });
  });

  app.get<{ Querystring: QueueQuery }>('/exports/installations.csv', {
    schema: {
      querystring: {
        type: 'object',
        properties: queueQueryProperties,
      },
    },
  }, async (req, reply) => {
    const filter = queueFilterOf(req.query);
    const stream = await exportInstallations(db, { ...filter, state: filter.state ?? 'pending' }, { bom: true });
    await logDownload(db, actorOf(req), 'installations', { ...req.query });
    return csvReply(reply, 'installations').send(stream);
  });

  app.get('/exports/stock.csv', async (req, reply) => {
    await logDownload(db, actorOf(req), 'stock', {});
    return csvReply(reply, 'stock').send(exportStock(db, { bom: true }));
  });
}
