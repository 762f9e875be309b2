// Recovery codes leave by e-mail through SMTP. Without SMTP, dev mode prints
// them to a dev outbox line on standard output (the one place a code is
// written out), so a developer or the browser roads can complete recovery.
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';

export interface Mailer {
  /** False when no way of delivering codes is configured. */
  readonly available: boolean;
  sendCode(to: string, code: string): Promise<void>;
  /**
   * Asks the account's current address to confirm a change to `newEmail`
   * through `link`: whoever changed it in the app may not be the owner.
   */
  sendEmailConfirmation(to: string, newEmail: string, link: string): Promise<void>;
}

const confirmationText = (newEmail: string, link: string) =>
  `Someone signed in to your Crew account asked to change its e-mail address to ${newEmail}.\n\n`
  + `To make the change, open this link within 24 hours and press the button on the page:\n${link}\n\n`
  + 'Until then this address stays the account\'s. If you did not ask for this, do not open the link: ask for a password '
  + 'reset code with this address, set a new password (that signs out every phone and cancels the change), and tell the office.';

export function createMailer(config: Config, write: (line: string) => void = (l) => process.stdout.write(l)): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      available: true,
      async sendCode(to, code) {
        await transport.sendMail({
          from: config.mailFrom,
          to,
          subject: 'Your Crew password reset code',
          text: `Your code is ${code}. It can be used for 10 minutes.\n\nIf you did not ask to reset your password, ignore this message.`,
        });
      },
      async sendEmailConfirmation(to, newEmail, link) {
        await transport.sendMail({
          from: config.mailFrom, to, subject: 'Confirm the new e-mail address of your Crew account', text: confirmationText(newEmail, link),
        });
      },
    };
  }
  if (config.devMode) {
    return {
      available: true,
      async sendCode(to, code) {
        write(`[dev-outbox] to=${to} code=${code}\n`);
      },
      async sendEmailConfirmation(to, newEmail, link) {
        write(`[dev-outbox] to=${to} confirm=${newEmail} link=${link}\n`);
      },
    };
  }
  return { available: false, async sendCode() {}, async sendEmailConfirmation() {} };
}
