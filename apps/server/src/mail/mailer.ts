import fs from 'node:fs';
import path from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** A mail kept in the outbox, as the local mailbox page lists it. */
export interface OutboxMail extends Mail {
  id: string;
  date: string;
}

export interface Mailer {
  /** Whether mail is kept locally (no SMTP server set), so the mailbox page may show it. */
  readonly local: boolean;
  send(mail: Mail): Promise<void>;
  /** The mails in the outbox, newest first (local mode only). */
  outbox(): OutboxMail[];
}

interface Log {
  info(obj: unknown, msg?: string): void;
}

/** Writes a file so that no reader ever sees half of it. */
function writeAtomic(file: string, data: string | Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

/**
 * Sends through SMTP when a server is configured; otherwise keeps every mail as
 * an `.eml` file (with a `.json` summary) in the outbox folder for the local
 * mailbox page, and logs where to find it.
 */
export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
  mailboxUrl: () => string;
  log: Log;
}): Mailer {
  const { smtpUrl, from, outboxDir, mailboxUrl, log } = options;
  if (smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(smtpUrl);
    return {
      local: false,
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
      outbox: () => [],
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    local: true,
    async send(mail) {
      const info = (await transport.sendMail({ from, ...mail })) as { message: Buffer };
      fs.mkdirSync(outboxDir, { recursive: true });
      const date = new Date();
      const id = `${date.getTime()}-${Math.random().toString(36).slice(2, 10)}`;
      writeAtomic(path.join(outboxDir, `${id}.eml`), info.message);
      writeAtomic(path.join(outboxDir, `${id}.json`), JSON.stringify({ id, date: date.toISOString(), ...mail }));
      // The mail holds a secret link: the log says only where to read it.
      log.info({ to: mail.to, subject: mail.subject, mailbox: mailboxUrl() }, 'mail kept in the local outbox');
    },
    outbox() {
      if (!fs.existsSync(outboxDir)) return [];
      return fs
        .readdirSync(outboxDir)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .reverse()
        .slice(0, 200)
        .map((name) => JSON.parse(fs.readFileSync(path.join(outboxDir, name), 'utf8')) as OutboxMail);
    },
  };
}
