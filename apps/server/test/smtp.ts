/*
 * Catches mail for tests by running a local SMTP server that needs no login or TLS. Each message
 * is undone from its line wrapping, stored in `mails`, passed to the callback and then handed to
 * the matching waiters. A waiter sees only mail that arrives after it was registered.
 */
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  to: string;
  raw: string;
  /** The first link in the mail. */
  link: string | null;
}

/** A real SMTP server on 127.0.0.1 that keeps every mail it receives. */
export async function startSmtpCatcher(onMail?: (mail: CaughtMail) => void): Promise<{
  url: string;
  mails: CaughtMail[];
  next(to: string): Promise<CaughtMail>;
  close(): Promise<void>;
}> {
  const mails: CaughtMail[] = [];
  const waiting: { to: string; resolve: (mail: CaughtMail) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Quoted-printable soft breaks and escapes, so links read whole.
        const raw = Buffer.concat(chunks)
          .toString('utf8')
          .replace(/=\r?\n/g, '')
          .replace(/=3D/g, '=');
        // Several recipients become one comma-separated text, and waiters match by substring, so a
        // short address also matches a longer one containing it.
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        const mail = { to, raw, link: /https?:\/\/\S+/.exec(raw)?.[0] ?? null };
        mails.push(mail);
        onMail?.(mail);
        // `filter` makes a copy, so removing waiters from the original inside the loop skips none.
        for (const waiter of waiting.filter((w) => to.includes(w.to))) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve(mail);
        }
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    next(to: string) {
      return new Promise((resolve, reject) => {
        // Fails after 5 seconds, so a missing mail is named in the error.
        const timer = setTimeout(() => reject(new Error(`no mail to ${to}`)), 5000);
        waiting.push({
          to,
          resolve: (mail) => {
            clearTimeout(timer);
            resolve(mail);
          },
        });
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
