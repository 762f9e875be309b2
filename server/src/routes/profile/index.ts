// The crew member's profile: read with a GET, updated with a multipart post.
import type { FastifyInstance } from 'fastify';
import { assertEmailFree, EMAIL } from '../../domain/catalogue.ts';
import { Refusal } from '../../domain/refusal.ts';
import { hasVisible } from '../../domain/text.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { crewOf } from '../crew.ts';
import { recordEmailChange } from '../../domain/email_history.ts';

interface ProfileUpdate {
  action?: unknown;
  fname?: unknown;
  lname?: unknown;
  email?: unknown;
}

/** `label` is what the user calls the field; the form's own key never reaches a refusal. */
const field = (value: unknown, label: string, max: number): string => {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(`${label} must be text`);
  if (value.length > max) throw new Refusal(`${label} is too long`);
  return value.trim();
};

export default async function profileRoutes(app: FastifyInstance) {
  const db = app.store.db;

  app.get<{ Querystring: { action?: string } }>('/edit_profile.php', async (req) => {
    if (req.query.action !== 'getProfile') throw new Refusal('Unknown action');
    const crew = await crewOf(db, req.crewId);
    return {
      status: true,
      message: 'Profile fetched',
      data: { id: String(crew.id), fname: crew.fname, lname: crew.lname, email: crew.email, username: crew.username, role: crew.role },
    };
  });

  // The one endpoint that takes multipart bodies: the app sends the profile as a form.
  app.post<{ Body: ProfileUpdate | undefined }>('/edit_profile.php', { config: { multipart: true } }, async (req, reply) => {
    const body = req.body ?? {};
    if (typeof body !== 'object') throw new Refusal('Unknown action');
    if (body.action !== 'updateProfile') throw new Refusal('Unknown action');
    const fname = field(body.fname, 'First name', 100);
    const lname = field(body.lname, 'Last name', 100);
    const email = field(body.email, 'E-mail address', 254).toLowerCase();
    if (!hasVisible(fname)) throw new Refusal('Please enter your name');
    // A last name may be left out, but not be made of characters nobody sees.
    if (lname && !hasVisible(lname)) throw new Refusal('Please enter your last name or leave it empty');
    if (!EMAIL.test(email)) throw new Refusal('Please enter a correct e-mail address');
    await assertEmailFree(db, email, req.crewId);
    // No password is asked here, so a stolen session could move the account
    // away from its owner: the address it leaves is kept for recovery and told.
    const previous = await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('crew_members').select('email').where('id', '=', req.crewId).executeTakeFirstOrThrow();
      if (before.email !== email) await recordEmailChange(trx, req.crewId, before.email, Date.now());
      await trx.updateTable('crew_members').set({ fname, lname, email }).where('id', '=', req.crewId).execute();
      return before.email !== email ? before.email : undefined;
    }).catch((err: unknown) => {
      // Another account took the address between the check and the update.
      if (isUniqueViolation(err, { pg: 'crew_members_email_key', sqlite: 'crew_members.email' })) {
        throw new Refusal('This e-mail address belongs to another account', 409);
      }
      throw err;
    });
    if (previous !== undefined && app.mailer.available) {
      app.afterAnswer.later(reply, 'telling the previous address of the change', () => app.mailer.sendEmailChanged(previous));
    }
    return { status: true, message: 'Profile updated successfully' };
  });
}
