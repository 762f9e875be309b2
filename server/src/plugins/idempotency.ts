// Saves that carry an Idempotency-Key are answered once per crew member and
// key: a phone that lost the first answer (time-out, dropped signal) sends the
// same record again, and gets the first answer back instead of a second row.
// The key is reserved inside the save's own transaction, so the row and the
// answer commit together or not at all, and the table's unique pair makes a
// concurrent repeat (on this process or another one over the same
// PostgreSQL) wait for the first and then replay it.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { isRefusal, PassingRefusal, Refusal } from '../domain/refusal.ts';
import type { SaveGuard } from '../domain/save_guard.ts';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** How long an answer is kept for its key: a week covers a crew's longest stretch offline. */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;
/** First half of the advisory lock that serialises one member's keyed saves on PostgreSQL. */
const MEMBER_LOCK = 0x1de;
const KEY = /^[\x21-\x7e]{1,200}$/;

/** Told to the crew member when a key comes back with other content; plain words, no caller text. */
export const KEY_REUSED_MESSAGE = 'This record was already sent with different details. Please save it again as a new record.';

type Answer = Record<string, unknown>;

interface Stored {
  request_hash: string;
  status_code: number;
  response_body: string;
}

class Replay extends Error {
  constructor(readonly stored: Stored) {
    super('answered before');
  }
}

/** The header's value when the request carried one, or undefined. */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const value = req.headers['idempotency-key'];
  return typeof value === 'string' ? value : undefined;
}

/** A hash of what was asked: the endpoint and the body, with object keys in a fixed order. */
export function requestHash(endpoint: string, body: unknown): string {
  const canonical = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(canonical)
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical((v as Record<string, unknown>)[k])]))
        : v;
  return crypto.createHash('sha256').update(`${endpoint}\n${JSON.stringify(canonical(body))}`).digest('hex');
}

/** Echoes a well-formed key on every answer of the route, refusals and failures included. */
export async function echoIdempotencyKey(req: FastifyRequest, reply: FastifyReply) {
  const key = idempotencyKeyOf(req);
  if (key !== undefined && KEY.test(key)) reply.header(IDEMPOTENCY_HEADER, key);
}

/**
 * Runs a save once per key. `save` does the work inside its transaction with
 * the guard given; `answer` builds the success body from the new row's id.
 * Refusals are kept and replayed like successes; server faults (and refusals
 * that pass once something else arrives) are not kept, so a retry after one is
 * processed afresh.
 */
export async function saveOnce(
  db: DB,
  req: FastifyRequest,
  reply: FastifyReply,
  endpoint: string,
  save: (guard: SaveGuard | undefined) => Promise<number>,
  answer: (id: number) => Answer,
): Promise<FastifyReply | Answer> {
  const key = idempotencyKeyOf(req);
  if (key === undefined) return answer(await save(undefined));
  if (!KEY.test(key)) throw new Refusal(`The ${IDEMPOTENCY_HEADER} header must be 1 to 200 visible characters without spaces`);

  const crewId = req.crewId;
  const hash = requestHash(endpoint, req.body);
  const now = Date.now();
  const row = (statusCode: number, body: string) => ({
    crew_id: crewId, idem_key: key, request_hash: hash, status_code: statusCode, response_body: body, created_at_ms: now,
  });
  // Inserts the row unless the key is taken; a concurrent holder of the key is waited for.
  const claim = async (q: DB, statusCode: number, body: string) =>
    Boolean(await q.insertInto('idempotency_keys').values(row(statusCode, body))
      .onConflict((oc) => oc.columns(['crew_id', 'idem_key']).doNothing())
      .returning('crew_id')
      .executeTakeFirst());
  const stored = (q: DB) => q.selectFrom('idempotency_keys')
    .select(['request_hash', 'status_code', 'response_body'])
    .where('crew_id', '=', crewId).where('idem_key', '=', key)
    .executeTakeFirstOrThrow();
  const replay = (s: Stored) => {
    if (s.request_hash !== hash) return reply.code(422).send({ status: false, message: KEY_REUSED_MESSAGE });
    req.log.info({ crewId, status: s.status_code }, 'repeated save answered from its first answer');
    return reply.code(s.status_code).type('application/json; charset=utf-8').send(s.response_body);
  };

  const cap = req.server.config.keptAnswersPerDay;
  // A member past the day's cap still has the save answered; only its key is
  // not kept, so one signed-in phone cannot fill the table. A key kept before
  // is still replayed.
  const postgres = req.server.store.engine === 'postgres';
  const atCap = async (q: DB) => {
    // PostgreSQL runs one member's keyed saves side by side (SQLite one at a
    // time), so the count and the insert after it hold a lock per member
    // until commit; otherwise concurrent saves at the cap would each see room.
    if (postgres) await sql`select pg_advisory_xact_lock(${MEMBER_LOCK}, ${crewId})`.execute(q);
    const { n } = await q.selectFrom((eb) => eb.selectFrom('idempotency_keys').select('crew_id')
      .where('crew_id', '=', crewId).where('created_at_ms', '>', now - DAY).limit(cap).as('recent'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n) >= cap;
  };
  const keptBefore = (q: DB) => q.selectFrom('idempotency_keys')
    .select(['request_hash', 'status_code', 'response_body'])
    .where('crew_id', '=', crewId).where('idem_key', '=', key)
    .executeTakeFirst();
  let kept = true;

  const guard: SaveGuard = {
    async begin(trx) {
      if (await atCap(trx)) {
        const before = await keptBefore(trx);
        if (before) throw new Replay(before);
        kept = false;
        return;
      }
      // The answer is filled in by saved() in this same transaction, so no
      // other transaction ever sees the placeholder.
      if (!(await claim(trx, 0, ''))) throw new Replay(await stored(trx));
    },
    async saved(trx, id) {
      if (!kept) return;
      await trx.updateTable('idempotency_keys')
        .set({ status_code: 200, response_body: JSON.stringify(answer(id)) })
        .where('crew_id', '=', crewId).where('idem_key', '=', key)
        .execute();
    },
  };

  try {
    const id = await save(guard);
    return answer(id);
  } catch (e) {
    if (e instanceof Replay) return replay(e.stored);
    if (!isRefusal(e) || e.httpStatus >= 500 || e instanceof PassingRefusal) throw e;
    const body = { status: false, message: e.message };
    const before = await db.transaction().execute(async (trx) => {
      if (await atCap(trx)) return keptBefore(trx);
      return (await claim(trx, e.httpStatus, JSON.stringify(body))) ? undefined : stored(trx);
    });
    if (before) return replay(before);
    return reply.code(e.httpStatus).send(body);
  }
}
