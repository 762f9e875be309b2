// Activity entries as the office reads them: people and records by name (as
// they are called now, not ids), and the details as lines a person reads.
// The console's pages and the activity CSV both take them from here.
import type { LogEntry, LogRecord } from 'crew-contract';
import type { DB } from '../db/index.ts';

/**
 * Works in two steps: stored rows first have their JSON details text parsed, and parsed entries
 * are then given an actor label, a target label and detail lines. The labels come from at most one
 * query per table for the whole batch, while the lines are built from the details alone, without
 * the database. Values pass through one recursive formatter, so lists, nested objects and changes
 * read alike wherever they occur. The raw ids and details stay on each entry beside the readable
 * text.
 */
type Row = Omit<LogRecord, 'details'> & { details: string };
export const entry = (r: Row): LogRecord => ({
  id: r.id, at: r.at, actor_kind: r.actor_kind, actor_id: r.actor_id, actor_name: r.actor_name, action: r.action,
  target_kind: r.target_kind, target_id: r.target_id, details: JSON.parse(r.details) as Record<string, unknown>,
});

const LABELS: Record<string, string> = {
  consumer_no: 'Consumer no', fname: 'First name', lname: 'Last name', email: 'E-mail', username: 'User name',
  sessions_ended: 'Sessions ended', on_hand_before: 'On hand before', bulk: 'Approved together', client: 'From address',
  attempts: 'Tries', app: 'Signed in to', meter: 'Meter', disabled: 'Disabled', to: 'To', file: 'File', reason: 'Reason',
};
/**
 * The underscore replacement applies only to keys missing from LABELS: "created_at" becomes
 * "Created at".
 */
const label = (key: string) => LABELS[key] ?? (key.charAt(0).toUpperCase() + key.slice(1)).replace(/_/g, ' ');

function plain(value: unknown): string {
  // Null, undefined and the empty string share one dash, so a change between them yields no line
  // in detailLines; 0 still prints as "0".
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  // The null test must come first, because typeof null is "object" and the in operator throws on
  // null. Elements with a serial shrink to that serial.
  if (Array.isArray(value)) return value.map((v) => (v !== null && typeof v === 'object' && 'serial' in v ? String((v as { serial: unknown }).serial) : plain(v))).join(', ');
  // Exactly two keys are required; an object with from, to and a third field is spelled out in
  // full by the general case below.
  if (typeof value === 'object' && Object.keys(value).length === 2 && 'from' in value && 'to' in value) {
    return `${plain((value as { from: unknown }).from)} → ${plain((value as { to: unknown }).to)}`;
  }
  if (typeof value === 'object') return Object.entries(value).map(([k, v]) => `${label(k).toLowerCase()} ${plain(v)}`).join(', ');
  return String(value);
}

// Ids name rows only a database reads; the entry's record and actor already say whom they are about.
const shown = (key: string) => key !== 'id' && !key.endsWith('_id');

/** One line per detail; a change as "First name: Kiran → Kiran R." for each field that changed. */
export function detailLines(details: Record<string, unknown>): string[] {
  const lines: string[] = [];
  // Taken out of rest so that the closing loop doesn't print them a second time.
  const { before, after, ...rest } = details;
  if (before !== undefined || after !== undefined) {
    if (before !== null && typeof before === 'object' && after !== null && typeof after === 'object') {
      const b = before as Record<string, unknown>;
      const a = after as Record<string, unknown>;
      // The union of both key sets keeps a field present on only one side; its other side prints
      // as a dash.
      for (const k of [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(shown)) {
        // Compares the printed text, not the values, so arrays with equal contents count as
        // unchanged, and so do 1 and "1".
        if (plain(b[k]) !== plain(a[k])) lines.push(`${label(k)}: ${plain(b[k])} → ${plain(a[k])}`);
      }
    } else {
      // Plain values carry no field names, so "A" and "B" become "Name: A → B".
      lines.push(`Name: ${plain(before)} → ${plain(after)}`);
    }
  }
  for (const [k, v] of Object.entries(rest)) if (shown(k)) lines.push(`${label(k)}: ${plain(v)}`);
  return lines;
}

const ROLE_WORD: Record<string, string> = { crew_member: 'crew member', office_user: 'office user' };

/** Names the actor and record of each entry as they are called now. */
export async function labelled(db: DB, rows: LogRecord[]): Promise<LogEntry[]> {
  // Gathers the distinct non-null ids of one kind over all the rows, which keeps the number of
  // queries independent of the number of entries.
  const ids = (kind: string, pick: (r: LogRecord) => [string | null, number | null][]) =>
    [...new Set(rows.flatMap(pick).filter(([k, id]) => k === kind && id !== null).map(([, id]) => id as number))];
  // Actor kinds are translated into target kinds, so an account that appears in both places is
  // looked up once.
  const both = (r: LogRecord): [string | null, number | null][] => [
    [r.actor_kind === 'crew' ? 'crew_member' : r.actor_kind === 'office' ? 'office_user' : null, r.actor_id], [r.target_kind, r.target_id],
  ];
  const crewIds = ids('crew_member', both);
  const userIds = ids('office_user', both);
  const productIds = ids('product', (r) => [[r.target_kind, r.target_id]]);
  const locationIds = ids('location', (r) => [[r.target_kind, r.target_id]]);
  // An empty id list skips the query, since an empty "in ()" is a syntax error on PostgreSQL.
  const crew = new Map((crewIds.length ? await db.selectFrom('crew_members').select(['id', 'fname', 'lname', 'username']).where('id', 'in', crewIds).execute() : [])
    .map((c) => [c.id, `${`${c.fname} ${c.lname}`.trim() || c.username} (crew member)`]));
  const users = new Map((userIds.length ? await db.selectFrom('office_users').select(['id', 'name', 'role']).where('id', 'in', userIds).execute() : [])
    .map((u) => [u.id, `${u.name} (${u.role})`]));
  const products = new Map((productIds.length ? await db.selectFrom('products').select(['id', 'name']).where('id', 'in', productIds).execute() : [])
    .map((p) => [p.id, `product ${p.name}`]));
  const locations = new Map((locationIds.length ? await db.selectFrom('locations').select(['id', 'name']).where('id', 'in', locationIds).execute() : [])
    .map((l) => [l.id, `location ${l.name}`]));

  const actorLabel = (r: LogRecord) => {
    // When the account's row is not found, the name stored with the entry stands in.
    if (r.actor_id !== null && r.actor_kind === 'crew') return crew.get(r.actor_id) ?? r.actor_name;
    if (r.actor_id !== null && r.actor_kind === 'office') return users.get(r.actor_id) ?? r.actor_name;
    if (r.actor_kind === 'crew') return `${r.actor_name} (crew app)`;
    if (r.actor_kind === 'office' && r.actor_id === null) return `${r.actor_name} (office)`;
    return r.actor_name;
  };
  const targetLabel = (r: LogRecord): string | null => {
    if (r.target_kind === null || r.target_id === null) return null;
    const id = r.target_id;
    const known = { crew_member: crew, office_user: users, product: products, location: locations }[r.target_kind]?.get(id);
    // Kinds without a lookup above, and ids not found, end here: old_inventory with id 7 reads
    // "old inventory 7".
    return known ?? `${ROLE_WORD[r.target_kind] ?? r.target_kind.replace(/_/g, ' ')} ${id}`;
  };
  return rows.map((r) => ({ ...r, actor_label: actorLabel(r), target_label: targetLabel(r), lines: detailLines(r.details) }));
}
