// The review queue's address: its filter, sort and page as search params, so
// a filtered view can be shared as a link and kept while the reviewer opens
// an installation and comes back.
import { QUEUE_STATES, type QueueSearch, type QueueState } from 'crew-contract';
import { evidenceSearch } from './evidence/queue_evidence.tsx';
import { sortParam } from './pages/queue_tools.tsx';

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined) || undefined;
// Ids stay numbers: the router would write a text that looks like a number in quotes.
export const searchId = (v: unknown) => (/^\d{1,12}$/.test(String(v)) ? Number(v) : undefined);

export function queueSearch(s: Record<string, unknown>): QueueSearch {
  const page = Number(s.page);
  return {
    state: QUEUE_STATES.includes(s.state as QueueState) ? (s.state as QueueState) : undefined,
    crew: searchId(s.crew), location: searchId(s.location), from: text(s.from), to: text(s.to), before: text(s.before), q: text(s.q),
    evidence: evidenceSearch(s),
    installed_from: text(s.installed_from), installed_to: text(s.installed_to), sort: sortParam(s.sort),
    page: Number.isInteger(page) && page > 1 ? page : undefined,
  };
}
