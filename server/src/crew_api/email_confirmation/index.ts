// The page the link in a confirmation mail opens. Opening it changes
// nothing (mail scanners and link previews open links too); its one button
// posts the one-time token back, which a page on another site cannot know,
// so no other site can confirm a change for the owner.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isUniqueViolation } from '../../db/index.ts';
import {
  ADDRESS_TAKEN_MESSAGE, confirmEmailChange, LINK_UNUSABLE_MESSAGE, pendingEmailChange,
} from '../../domain/email_history.ts';
import { isRefusal, Refusal } from '../../domain/refusal.ts';
import { ConfirmEmailBody, CREW_PATHS, type ConfirmEmail } from 'crew-contract/crew';

const CONFIRM_PATH = CREW_PATHS.confirmEmail;

/**
 * Checked before each database call in both handlers. At least 20 characters are required, so the
 * empty string that stands in for an absent token fails here too.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: "A &
 * B" becomes "A &amp; B". Both quote marks are covered because the token is placed inside a quoted
 * attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Escapes the title but inserts the body as it is, so callers must escape every value they put
 * into the body. The answer is marked no-store because the form page carries the token.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#1a1a1a}
h1{font-size:1.4rem;color:#026236;overflow-wrap:anywhere}button{background:#026236;color:#fff;border:0;border-radius:2rem;padding:.8rem 2rem;font-size:1rem;cursor:pointer}</style>
</head><body>${body}</body></html>`);
}

export default async function emailConfirmationRoutes(app: FastifyInstance) {
  const { db } = app.store;

  app.get<{ Querystring: { token?: string } }>(CONFIRM_PATH, async (req, reply) => {
    // A query that repeats the parameter arrives as an array despite the declared type; it counts
    // as no token.
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const pending = TOKEN.test(token) ? await pendingEmailChange(db, token, Date.now()) : undefined;
    if (!pending) return page(reply, 410, 'Link not usable', `<p>${escapeHtml(LINK_UNUSABLE_MESSAGE)}</p>`);
    // Kept unescaped here: page() escapes it for the title element, and the heading below escapes
    // its own copy. Escaping it earlier would show entities as text.
    const title = `Confirm the new e-mail address ${pending.new_email}`;
    return page(reply, 200, title, `<h1>${escapeHtml(title)}</h1>
<form method="post" action="${CONFIRM_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm</button></form>`);
  });

  app.post<{ Body: ConfirmEmail | undefined }>(CONFIRM_PATH, {
    schema: { body: ConfirmEmailBody },
  }, async (req, reply) => {
    const token = typeof req.body?.token === 'string' ? req.body.token : '';
    try {
      // Thrown inside the try so that a malformed token ends in the same HTML error page as a
      // refusal raised by confirmEmailChange.
      if (!TOKEN.test(token)) throw new Refusal(LINK_UNUSABLE_MESSAGE, 410);
      const { crewId, email } = await confirmEmailChange(db, token, Date.now());
      req.log.info({ crewId }, 'e-mail address changed');
      return page(reply, 200, 'E-mail address changed', `<h1>${escapeHtml(`The e-mail address is now ${email}`)}</h1>
<p>Password reset codes for the account go to this address from now on.</p>`);
    } catch (err) {
      if (isRefusal(err)) return page(reply, err.httpStatus, 'Not changed', `<p>${escapeHtml(err.message)}</p>`);
      // Another account took the address between the check and the update.
      if (isUniqueViolation(err, { pg: 'crew_members_email_key', sqlite: 'crew_members.email' })) {
        return page(reply, 409, 'Not changed', `<p>${escapeHtml(ADDRESS_TAKEN_MESSAGE)}</p>`);
      }
      // Anything else is no answer for the owner and goes on to Fastify's error handling.
      throw err;
    }
  });
}
