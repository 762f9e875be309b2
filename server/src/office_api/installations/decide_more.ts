// Deciding a whole filter, taking a fresh decision back, and the office's
// own notes on an installation.
import type { FastifyInstance } from 'fastify';
import { addNote, NOTE_MAX } from '../../domain/notes.ts';
import { approveMatching, matchingCount, MAX_MATCHING, undoDecisions } from '../../domain/review_undo.ts';
import { UNDO_MS } from '../../domain/review.ts';
import { actorOf } from '../plugin.ts';
import { queueFilterOf, queueQueryProperties, type QueueQuery } from './queue_query.ts';

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;

export default async function decideMoreRoutes(app: FastifyInstance) {
  const { db } = app.store;

  // What "approve all matching" would take now: the count the reviewer confirms.
  app.get<{ Querystring: QueueQuery }>('/installations/matching', { schema: { querystring: { type: 'object', properties: queueQueryProperties } } },
    async (req) => matchingCount(db, queueFilterOf(req.query)));

  // `expected` is the count the reviewer confirmed, and it is handed on with the filter. Both
  // routes read the filter through `queueFilterOf`, so the count and the approval understand it
  // alike. A missing filter becomes {}, which narrows nothing. An `expected` of 0 fails the
  // schema, so there must be something to approve.
  app.post<{ Body: { filter?: QueueQuery; expected: number } }>('/installations/approve-matching', {
    config: { may: 'review' },
    schema: {
      body: {
        type: 'object', required: ['expected'],
        properties: {
          filter: { type: 'object', properties: queueQueryProperties, additionalProperties: false },
          expected: { type: 'integer', minimum: 1, maximum: MAX_MATCHING },
        },
      },
    },
  }, async (req) => ({
    ...await approveMatching(db, actorOf(req), queueFilterOf(req.body.filter ?? {}), req.body.expected),
    undo_ms: UNDO_MS,
  }));

  // The list may be as long as the largest approval, MAX_MATCHING, so one request can take a whole
  // approval back. The upper bound on an id is the largest number of 12 digits, the same reach as
  // `idParam`.
  app.post<{ Body: { ids: number[] } }>('/installations/undo', {
    config: { may: 'review' },
    schema: {
      body: {
        type: 'object', required: ['ids'],
        properties: { ids: { type: 'array', minItems: 1, maxItems: MAX_MATCHING, items: { type: 'integer', minimum: 1, maximum: 999_999_999_999 } } },
      },
    },
  }, async (req) => undoDecisions(db, actorOf(req), req.body.ids));

  // The schema allows four times NOTE_MAX, so a note somewhat too long still reaches `addNote`
  // instead of failing here with a schema error.
  app.post<{ Params: { id: string }; Body: { note: string } }>('/installations/:id/notes', {
    config: { may: 'review' },
    schema: { params: idParam, body: { type: 'object', required: ['note'], properties: { note: { type: 'string', maxLength: NOTE_MAX * 4 } } } },
  }, async (req) => addNote(db, actorOf(req), Number(req.params.id), req.body.note));
}
