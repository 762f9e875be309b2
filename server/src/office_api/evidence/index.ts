// Evidence for the office: the photos themselves (any signed-in role), the
// rules of what a save must carry (changed by those holding `rules`), and a
// reviewer's own usual reasons for a rejection.
import type { FastifyInstance } from 'fastify';
import { PHOTO_SIZES, SHA256_HEX, type EvidenceRulesChange, type PhotoSize, type ReasonChoices } from 'crew-contract';
import { changeRules, rulesPage } from '../../domain/evidence_rules.ts';
import { Refusal } from '../../domain/refusal.ts';
import { objectKey, type ByteRange } from '../../evidence/store.ts';
import { wallClock } from '../../domain/time.ts';
import { actorOf } from '../plugin.ts';

/** A photo's bytes never change under its name, so the browser may keep it; only for this signed-in user. */
const PHOTO_CACHE = 'private, max-age=86400';
const REASON_DAYS = 30;
const REASON_CHOICES = 8;

/**
 * One range of a Range header against an object of `size` bytes: undefined
 * for none (or several, which are answered whole), 'unsatisfiable' when it
 * lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export default async function evidenceRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get<{ Params: { sha256: string }; Querystring: { size?: PhotoSize } }>('/evidence/:sha256', {
    schema: {
      params: { type: 'object', required: ['sha256'], properties: { sha256: { type: 'string', maxLength: 64 } } },
      querystring: { type: 'object', properties: { size: { type: 'string', enum: [...PHOTO_SIZES] } } },
    },
  }, async (req, reply) => {
    const { sha256 } = req.params;
    // Only photos the database records are served: an object without its row is not yet (or no longer) a photo.
    const known = SHA256_HEX.test(sha256) && await db.selectFrom('evidence_photos').select('sha256').where('sha256', '=', sha256).executeTakeFirst();
    if (!known) throw new Refusal('No such photo.', 404);
    const key = objectKey(sha256, req.query.size ?? 'original');
    const size = await app.photos.size(key);
    if (size === undefined) throw new Refusal('No such photo.', 404);
    const range = parseRange(req.headers.range, size);
    reply.header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', PHOTO_CACHE)
      .header('accept-ranges', 'bytes');
    if (req.query.size === 'original' || req.query.size === undefined) {
      reply.header('content-disposition', `attachment; filename="${sha256.slice(0, 16)}.jpg"`);
    }
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const got = await app.photos.get(key, range);
    if (!got) throw new Refusal('No such photo.', 404);
    if (got.range) {
      reply.code(206).header('content-range', `bytes ${got.range.start}-${got.range.end}/${got.size}`)
        .header('content-length', got.range.end - got.range.start + 1);
    } else {
      reply.header('content-length', got.size);
    }
    return reply.send(got.body);
  });

  app.get('/evidence-rules', async () => rulesPage(db));

  app.put<{ Body: EvidenceRulesChange }>('/evidence-rules', {
    config: { may: 'rules' },
    schema: { body: { type: 'object' } },
  }, async (req) => changeRules(db, actorOf(req), req.body));

  app.get('/review/reasons', async (req): Promise<ReasonChoices> => {
    const since = wallClock(new Date(Date.now() - REASON_DAYS * 24 * 60 * 60 * 1000));
    const rows = await db.selectFrom('installations')
      .select(['review_note', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('reviewed_at').as('last')])
      .where('reviewed_by', '=', req.office!.user.id)
      .where('status', '=', 2)
      .where('reviewed_at', '>=', since)
      .where('review_note', 'is not', null)
      .groupBy('review_note')
      .orderBy('n', 'desc').orderBy('last', 'desc')
      .limit(REASON_CHOICES)
      .execute();
    return { reasons: rows.map((r) => r.review_note!) };
  });
}
