// Recovery codes leave by e-mail through SMTP. Without SMTP, dev mode prints
// them to a dev outbox line on standard output (the one place a code is
// written out), so a developer or the browser roads can complete recovery.
import nodemailer from 'nodemailer';
import type { Config } from './config.ts';

export interface Mailer {
  /** False when no way of delivering codes is configured. */
  readonly available: boolean;
  sendCode(to: string, code: string): Promise<void>;
  /** Tells an address that it is no longer the account's: whoever changed it may not be the owner. */
  sendEmailChanged(to: string): Promise<void>;
}

const CHANGED_TEXT = 'The e-mail address of your Crew account was changed, and this address will no longer receive its messages.\n\n'
  + 'For the next 7 days, password reset codes for the account are still sent here as well. If you did not make this change, '
  + 'ask for a password reset code with this address, set a new password (that signs out every phone), and tell the office.';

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
      async sendEmailChanged(to) {
        await transport.sendMail({ from: config.mailFrom, to, subject: 'The e-mail address of your Crew account was changed', text: CHANGED_TEXT });
      },
    };
  }
  if (config.devMode) {
    return {
      available: true,
      async sendCode(to, code) {
        write(`[dev-outbox] to=${to} code=${code}\n`);
      },
      async sendEmailChanged(to) {
        write(`[dev-outbox] to=${to} notice=e-mail address changed\n`);
      },
    };
  }
  return { available: false, async sendCode() {}, async sendEmailChanged() {} };
}
