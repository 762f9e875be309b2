// Recovery codes leave by e-mail through SMTP. Without SMTP, dev mode prints
// them to a dev outbox line on standard output (the one place a code is
// written out), so a developer or the browser roads can complete recovery.
import nodemailer from 'nodemailer';
import type { Config } from './config.ts';

export interface Mailer {
  /** False when no way of delivering codes is configured. */
  readonly available: boolean;
  sendCode(to: string, code: string): Promise<void>;
}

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
    };
  }
  if (config.devMode) {
    return {
      available: true,
      async sendCode(to, code) {
        write(`[dev-outbox] to=${to} code=${code}\n`);
      },
    };
  }
  return { available: false, async sendCode() {} };
}
