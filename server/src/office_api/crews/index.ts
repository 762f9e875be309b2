// Crew accounts from the console: admins and supervisors keep them.
import type { FastifyInstance } from 'fastify';
import {
  addCrewMember, editCrewMember, listCrewMembers, setCrewDisabled, setCrewPassword, type CrewMemberInput,
} from '../../domain/crew_admin.ts';
import { actorOf } from '../plugin.ts';

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const;
/**
 * Builds a schema for a text of at most `max` characters; `as const` keeps the type literal, as in
 * the schemas written out by hand.
 */
const str = (max: number) => ({ type: 'string', maxLength: max }) as const;

export default async function crewRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get('/crews', { config: { may: 'crews' } }, async () => ({ rows: await listCrewMembers(db) }));

  app.post<{ Body: CrewMemberInput }>('/crews', {
    config: { may: 'crews' },
    schema: {
      body: {
        type: 'object', required: ['username', 'fname', 'lname', 'email', 'password'],
        properties: { username: str(40), fname: str(200), lname: str(200), email: str(254), password: str(200) },
      },
    },
  }, async (req) => ({ id: await addCrewMember(db, actorOf(req), req.body) }));

  // Only the names and the email are described here: the user name is set when the account is
  // added, and the password has its own route below.
  app.post<{ Params: { id: string }; Body: { fname: string; lname: string; email: string } }>('/crews/:id', {
    config: { may: 'crews' },
    schema: {
      params: idParam,
      body: { type: 'object', required: ['fname', 'lname', 'email'], properties: { fname: str(200), lname: str(200), email: str(254) } },
    },
  }, async (req) => {
    // Awaited for its failure alone: if it throws, the error is the answer and `status: true` is
    // not sent.
    await editCrewMember(db, actorOf(req), Number(req.params.id), req.body);
    return { status: true };
  });

  app.post<{ Params: { id: string }; Body: { password: string } }>('/crews/:id/password', {
    config: { may: 'crews' },
    schema: { params: idParam, body: { type: 'object', required: ['password'], properties: { password: str(200) } } },
  }, async (req) => {
    await setCrewPassword(db, actorOf(req), Number(req.params.id), req.body.password);
    return { status: true };
  });

  // Registers two routes from one body: /crews/:id/disable passes true and /crews/:id/enable
  // passes false. `as const` keeps each pair a tuple, so `disabled` is typed as a boolean and not
  // as string or boolean. Each turn has its own `disabled`, which its handler keeps.
  for (const [path, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post<{ Params: { id: string } }>(`/crews/:id/${path}`, { config: { may: 'crews' }, schema: { params: idParam } }, async (req) => ({
      changed: await setCrewDisabled(db, actorOf(req), Number(req.params.id), disabled),
    }));
  }
}
