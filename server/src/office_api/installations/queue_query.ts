// The queue's filter as the address carries it. The review queue and its CSV download read it
// through this one module, so a download always holds what the filtered queue shows.
import { Refusal } from '../../domain/refusal.ts';
import type { QueueFilter } from '../../domain/queue.ts';
import { EVIDENCE_STATES, QUEUE_STATES, type EvidenceState, type QueueSearch, type QueueState } from 'crew-contract';
import { SORTS } from '../../domain/queue_scale.ts';

/** The search as the query string brings it, every member still text. */
export type QueueQuery = { [K in keyof QueueSearch]?: string };

/** The filter's properties; `page` only where the answer is paged. */
export const queueQueryProperties = {
  state: { type: 'string', enum: [...QUEUE_STATES] }, crew: { type: 'string', maxLength: 12 }, location: { type: 'string', maxLength: 12 },
  from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 }, before: { type: 'string', maxLength: 19 },
  q: { type: 'string', maxLength: 100 },
  evidence: { type: 'string', enum: [...EVIDENCE_STATES] },
  installed_from: { type: 'string', maxLength: 10 }, installed_to: { type: 'string', maxLength: 10 }, sort: { type: 'string', enum: SORTS },
} as const;

export const optId = (v: string | undefined, what: string) => {
  if (v === undefined || v === '') return undefined;
  if (!/^\d{1,12}$/.test(v)) throw new Refusal(`${what} must be chosen from the list.`);
  return Number(v);
};

export const queueFilterOf = (f: QueueQuery): QueueFilter => ({
  state: f.state as QueueState | undefined, crew: optId(f.crew, 'Crew member'), location: optId(f.location, 'Location'),
  from: f.from, to: f.to, before: f.before, q: f.q, evidence: f.evidence as EvidenceState | undefined,
  installedFrom: f.installed_from, installedTo: f.installed_to, sort: f.sort,
});
