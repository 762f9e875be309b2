// Office sessions live in the database, so every server process sees the
// same ones; only a hash of the cookie value is stored. A session ends after
// 12 hours without a request, or at "Sign out".
import type { DB } from '../db/index.ts';
import { hashToken, newToken } from '../security/credentials.ts';

export const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;
/** last_seen is written at most this often: reads need no write each time. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface OfficeSession {
  tokenHash: string;
  csrf: string;
  user: { id: number; username: string; name: string; role: string };
}

export async function startSession(db: DB, userId: number, now = Date.now()): Promise<{ token: string; csrf: string }> {
  const token = newToken();
  const csrf = newToken();
  await db.insertInto('office_sessions')
    .values({ token_hash: hashToken(token), user_id: userId, csrf_token: csrf, created_at_ms: now, last_seen_ms: now })
    .execute();
  await db.deleteFrom('office_sessions').where('last_seen_ms', '<', now - IDLE_LIMIT_MS).execute();
  return { token, csrf };
}

export async function lookUpSession(db: DB, token: string | undefined, now = Date.now()): Promise<OfficeSession | undefined> {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('office_sessions as s')
    .innerJoin('office_users as u', 'u.id', 's.user_id')
    .select(['s.csrf_token', 's.last_seen_ms', 'u.id', 'u.username', 'u.name', 'u.role', 'u.disabled'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.disabled) return undefined;
  if (Number(row.last_seen_ms) + IDLE_LIMIT_MS <= now) {
    await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - Number(row.last_seen_ms) >= TOUCH_EVERY_MS) {
    await db.updateTable('office_sessions').set({ last_seen_ms: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { tokenHash, csrf: row.csrf_token, user: { id: row.id, username: row.username, name: row.name, role: row.role } };
}

export async function endSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
}
