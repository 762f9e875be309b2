// Office accounts, for admins: add one, change its name or role, disable it.
import type { FastifyInstance } from 'fastify';
import { ROLES } from 'crew-contract';
import { changeOfficeUser, createOfficeUser, listOfficeUsers } from '../../domain/office_users.ts';
import { actorOf } from '../plugin.ts';

/**
 * Sets an upper bound only: an empty string passes, so any stricter rule has to come from the
 * domain functions that receive the body.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

export default async function userRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get('/users', { config: { may: 'users' } }, async () => ({ users: await listOfficeUsers(db), roles: ROLES }));

  // All four fields must be present, but role is checked here just as text of up to 20 characters,
  // not against ROLES.
  app.post<{ Body: { username: string; name: string; role: string; password: string } }>('/users', {
    config: { may: 'users' },
    schema: {
      body: {
        type: 'object', required: ['username', 'name', 'role', 'password'],
        properties: { username: text(40), name: text(100), role: text(20), password: text(200) },
      },
    },
  }, async (req) => createOfficeUser(db, actorOf(req), req.body));

  // No body field is required, so { "disabled": true } alone passes and name, role and password
  // reach changeOfficeUser as undefined. The id comes from the path as digits and is converted
  // here, "7" to 7.
  app.patch<{ Params: { id: string }; Body: { name?: string; role?: string; disabled?: boolean; password?: string } }>('/users/:id', {
    config: { may: 'users' },
    schema: {
      params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } },
      body: {
        type: 'object',
        properties: { name: text(100), role: text(20), disabled: { type: 'boolean' }, password: text(200) },
      },
    },
  }, async (req) => changeOfficeUser(db, actorOf(req), Number(req.params.id), req.body));
}
