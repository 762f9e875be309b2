// The crew member's profile: read with a GET, updated with a multipart post.
import type { FastifyInstance } from 'fastify';
import { EMAIL } from '../../domain/catalogue.ts';
import { Refusal } from '../../domain/refusal.ts';
import { hasVisible } from '../../domain/text.ts';
import { limitKey } from '../../plugins/limits.ts';
import { crewOf } from '../crew.ts';
import { assertEmailFree, EMAIL_CHANGES_PER_DAY, requestEmailChange } from '../../domain/email_history.ts';
import { CREW_PATHS, PROFILE_ACTIONS } from 'crew-contract/crew';

const DAY = 24 * 60 * 60 * 1000;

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

  app.get<{ Querystring: { action?: string } }>(CREW_PATHS.profile, async (req) => {
    if (req.query.action !== PROFILE_ACTIONS.read) throw new Refusal('Unknown action');
    const crew = await crewOf(db, req.crewId);
    return {
      status: true,
      message: 'Profile fetched',
      data: { id: String(crew.id), fname: crew.fname, lname: crew.lname, email: crew.email, username: crew.username, role: crew.role },
    };
  });

  // The one endpoint that takes multipart bodies: the app sends the profile as a form.
  app.post<{ Body: ProfileUpdate | undefined }>(CREW_PATHS.profile, { config: { multipart: true } }, async (req, reply) => {
    const body = req.body ?? {};
    if (typeof body !== 'object') throw new Refusal('Unknown action');
    if (body.action !== PROFILE_ACTIONS.update) throw new Refusal('Unknown action');
    const fname = field(body.fname, 'First name', 100);
    const lname = field(body.lname, 'Last name', 100);
    const email = field(body.email, 'E-mail address', 254).toLowerCase();
    if (!hasVisible(fname)) throw new Refusal('Please enter your name');
    // A last name may be left out, but not be made of characters nobody sees.
    if (lname && !hasVisible(lname)) throw new Refusal('Please enter your last name or leave it empty');
    if (!EMAIL.test(email)) throw new Refusal('Please enter a correct e-mail address');
    // No password is asked here, so a session alone (a stolen token) must not
    // move the account away from its owner: names change at once, a new
    // address only once the current one confirms it from its mailbox.
    const now = Date.now();
    const current = (await crewOf(db, req.crewId)).email;
    if (email === current) {
      await db.updateTable('crew_members').set({ fname, lname }).where('id', '=', req.crewId).execute();
      return { status: true, message: 'Profile updated successfully' };
    }
    await assertEmailFree(db, email, req.crewId, now);
    if (!app.mailer.available) throw new Refusal('The e-mail address can be changed only by the office here; please contact the office', 503);
    if (!(await app.limiter.take(limitKey('e-mail changes', req.crewId), EMAIL_CHANGES_PER_DAY, DAY))) {
      throw new Refusal(`The e-mail address can be changed at most ${EMAIL_CHANGES_PER_DAY} times a day; please try again tomorrow`, 429);
    }
    const token = await db.transaction().execute(async (trx) => {
      await trx.updateTable('crew_members').set({ fname, lname }).where('id', '=', req.crewId).execute();
      return requestEmailChange(trx, req.crewId, current, email, now);
    });
    const link = `${app.config.publicUrl}${CREW_PATHS.confirmEmail}?token=${token}`;
    app.afterAnswer.later(reply, 'asking the current address to confirm a new one', () => app.mailer.sendEmailConfirmation(current, email, link));
    return { status: true, message: `Please confirm the new e-mail address from the mail sent to ${current}.` };
  });
}
