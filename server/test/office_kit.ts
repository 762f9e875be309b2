// Office sessions for suites that drive the console's API by inject.
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { cliActor } from '../src/domain/audit.ts';
import { ROLES } from 'crew-contract';
import { createOfficeUser } from '../src/domain/office_users.ts';
import type { DB } from '../src/db/index.ts';

export const OFFICE_PASSWORD = 'office-pass-123';

export interface OfficeSession { cookie: string; csrf: string }

/** One account per role, user name = role; a second supervisor as "supervisor2". */
export async function withOfficeUsers(db: DB) {
  // The session helper finds an account by its role name alone, so the user name has to be the
  // role itself.
  for (const role of ROLES) {
    // The display name comes from the role with its first letter raised: "supervisor" becomes
    // "Supervisor Person". Suites compare that text with the actor names in the history and the
    // audit log, so changing the pattern breaks them.
    await createOfficeUser(db, cliActor(), { username: role, name: `${role[0].toUpperCase()}${role.slice(1)} Person`, role, password: OFFICE_PASSWORD });
  }
  // A second person with the same role lets a suite tell a rule about who decided from a rule
  // about roles.
  await createOfficeUser(db, cliActor(), { username: 'supervisor2', name: 'Second Supervisor', role: 'supervisor', password: OFFICE_PASSWORD });
}

export async function officeSignIn(app: FastifyInstance, username: string): Promise<OfficeSession> {
  const res = await app.inject({ method: 'POST', url: '/office/api/session', payload: { username, password: OFFICE_PASSWORD } });
  assert.equal(res.statusCode, 200, res.body);
  // Only the name=value part before the first semicolon goes back to the server; attributes such
  // as a path belong to the response alone.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf };
}

export function call(app: FastifyInstance, s: OfficeSession, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return app.inject({
    method, url: `/office/api${url}`, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}
