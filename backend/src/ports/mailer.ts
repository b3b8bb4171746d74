import nodemailer from 'nodemailer';
import type { Db } from '../db/database.ts';

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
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
        .values({
          to: mail.to.toLowerCase(),
          subject: mail.subject,
          text: mail.text,
          attachments: JSON.stringify(mail.attachments ?? []),
        })
        .execute();
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.attachments ? { attachments: mail.attachments } : {}),
      });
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
