// The office's notes on an installation: for colleagues, never for the
// crew (the crew API reads nothing of the activity log). A note is an entry
// of the log, so it stands in the installation's history with its author
// and time, and like every entry it is never changed or removed.
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusal.ts';
import { hasVisible, unstorable, UNSTORABLE_MESSAGE } from './text.ts';

export const NOTE_MAX = 1000;

export function checkNote(note: string | undefined | null): string {
  const n = (note ?? '').trim();
  if (!hasVisible(n)) throw new Refusal('Please write the note.');
  if (unstorable(n)) throw new Refusal(UNSTORABLE_MESSAGE);
  if ([...n].length > NOTE_MAX) throw new Refusal(`A note must be at most ${NOTE_MAX} characters.`);
  return n;
}

export async function addNote(db: DB, actor: Actor, installationId: number, note: string, now = new Date()) {
  const text = checkNote(note);
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('installations').select('id').where('id', '=', installationId).executeTakeFirst();
    if (!found) throw new Refusal(`No installation ${installationId}.`, 404);
    await audit(trx, actor, { action: 'noted', target: { kind: 'installation', id: installationId }, details: { note: text } }, now);
    return { id: installationId, note: text, by: actor.name, at: wallClock(now) };
  });
}
