#!/usr/bin/env -S npx tsx
import path from 'node:path';

import { ADMIN_NAME, Collections, isLocked, signUpUserFields, UserFields, UserStatus } from '@pelmar/model';
import { Instant, Marker } from '@pelmar/protocol';

import { AuthService } from './auth/auth-service';
import { backup, restore } from './backup';
import { loadConfig } from './config';
import { terminalLogger } from './logging';
import { createMailer } from './mail/mailer';
import { startServer } from './server';
import { createStore } from './store/create-store';
import type { Store } from './store/store';

async function serve(): Promise<void> {
  const config = loadConfig();
  const server = await startServer({ config, logger: terminalLogger(config.logLevel) });
  server.app.log.info(
    { url: server.url, store: server.store.kind, dataDir: config.dataDir },
    `Pelmar is running at ${server.url}`,
  );
  // A stop drains: no new connections, every request taken answered, sockets closed with a code that makes
  // clients connect again (elsewhere, behind a balancer). Whatever is still stuck after 9 s is cut off, so the
  // process is gone within the 10 s a supervisor gives it.
  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      server.app.log.error({ signal }, 'shutdown did not finish in 9 s; exiting');
      process.exit(1);
    }, 9000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The reason is logged where it happened; a fresh start is the process manager's to make.
  void server.failed.then(() => {
    server.app.log.fatal('the server cannot go on and exits, for its process manager to start it again');
    const exit = () => process.exit(1);
    setTimeout(exit, 10_000).unref();
    server.close().then(exit, exit);
  });
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Creates the administrator account (or resets its password): `pelmar-server admin`. The password comes from
 * PELMAR_ADMIN_PASSWORD or, on a terminal, from a prompt that does not echo it; never from the command line,
 * where npm's banner, the shell history and the process list would show it.
 */
async function admin(): Promise<void> {
  if (process.argv.some((arg) => arg === '--password' || arg.startsWith('--password=')))
    throw new Error(
      'admin: --password is not accepted (npm prints the command line, and shells keep it in their history). ' +
        'Run it in a terminal to be asked, or set PELMAR_ADMIN_PASSWORD.',
    );
  const config = loadConfig();
  const fromEnv = process.env.PELMAR_ADMIN_PASSWORD;
  let password: string;
  if (fromEnv) password = fromEnv;
  else if (process.stdin.isTTY) password = await prompt(`Password for ${config.adminEmail}: `);
  else throw new Error('admin: no terminal to ask for the password on; set PELMAR_ADMIN_PASSWORD');
  if (!password.trim()) throw new Error('a password is needed');
  const store = await createStore(config);
  const mailer = createMailer({
    smtpUrl: null,
    from: config.mailFrom,
    outboxDir: path.join(config.dataDir, 'outbox'),
    mailboxUrl: () => '',
    log: { info: () => {} },
  });
  const auth = new AuthService({ store, mailer, publicUrl: () => config.publicUrl, adminEmail: config.adminEmail });
  const { uid, created } = await auth.ensureAdmin(password.trim());
  await ensureAdminUserDocument(store, uid, config.adminEmail);
  await store.close();
  console.log(`${created ? 'Created' : 'Updated'} the administrator account ${config.adminEmail} (verified).`);
}

/**
 * The administrator's user document, written once like a student's at sign-up (already verified), so that what
 * writes into one's own user document (device tokens, the profile picture) works for the administrator too.
 * A document that exists is left as it is, but for a lock, which is lifted: the administrator is never locked out.
 */
async function ensureAdminUserDocument(store: Store, uid: string, email: string): Promise<void> {
  const docPath = `${Collections.users}/${uid}`;
  const stored = (await store.get(docPath)).doc;
  if (stored !== null) {
    if (isLocked(stored.data)) {
      const unlock = { [UserFields.status]: UserStatus.active, [UserFields.lockedAt]: null, [UserFields.lockedReason]: null };
      const [outcome] = await store.commit([{ path: docPath, write: { kind: 'update', fields: unlock } }], Instant.now);
      if (outcome && !outcome.ok) throw outcome.error;
      console.log(`The administrator's account was locked; it is active again.`);
    }
    return;
  }
  const data = {
    ...signUpUserFields(uid, email, Marker.serverTime()),
    [UserFields.name]: ADMIN_NAME,
    [UserFields.emailVerified]: true,
  };
  const [outcome] = await store.commit([{ path: docPath, write: { kind: 'set', data } }], Instant.now);
  if (outcome && !outcome.ok) throw outcome.error;
}

/**
 * Asks on the terminal without echoing what is typed: the terminal is put in raw mode and nothing is written back.
 * (readline's output hooks do not hide typed characters on current Node versions.)
 */
function prompt(question: string): Promise<string> {
  const { stdin, stdout } = process;
  stdout.write(question);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let answer: string[] = [];
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // An escape sequence (an arrow key) is not part of a password.
      if (chunk.startsWith('\u001b')) return;
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          finish();
          resolve(answer.join(''));
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (char === '\u007f' || char === '\b') answer = answer.slice(0, -1);
        else if (char >= ' ') answer.push(char);
      }
    };
    stdin.on('data', onData);
  });
}

/** `pelmar-server backup DIR` and `restore DIR`: a copy of the data folder (and the store) in DIR, and back. */
async function copyCommand(kind: 'backup' | 'restore'): Promise<void> {
  const dir = process.argv[3];
  if (!dir) throw new Error(`usage: npm run ${kind} -- DIR`);
  const config = loadConfig();
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  const report = await (kind === 'backup' ? backup(config, target) : restore(config, target));
  const where = kind === 'backup' ? `into ${target}` : `from ${target} into ${config.dataDir}`;
  console.log(
    `${kind === 'backup' ? 'Backed up' : 'Restored'} ${where}: the store (${report.store}), ${report.files} picture files, keys: ${report.keys.join(', ') || 'none'}.`,
  );
}

const commands: Record<string, () => Promise<void>> = {
  serve,
  admin,
  backup: () => copyCommand('backup'),
  restore: () => copyCommand('restore'),
};
const name = process.argv[2] ?? 'serve';
const command = commands[name];
if (!command) {
  console.error(`usage: pelmar-server [${Object.keys(commands).join('|')}]`);
  process.exit(2);
}
command().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
