import nodemailer from 'nodemailer';
import type { Db } from '../db/database.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sandbox mode: mails land in an outbox that tests and the demo read back. */
export function outboxMailer(db: Db): Mailer {
  return {
    async send(mail) {
      await db
        .insertInto('sandbox_mail')
        .values({ to: mail.to.toLowerCase(), subject: mail.subject, text: mail.text })
        .execute();
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** Without SMTP settings outside the sandbox, mails cannot leave: say so instead of dropping them silently. */
export function unconfiguredMailer(): Mailer {
  return {
    async send() {
      throw new Error('SMTP_URL is not set; cannot send mail');
    },
  };
}
