#!/usr/bin/env -S npx tsx
import path from 'node:path';
import readline from 'node:readline/promises';

import { AuthService } from './auth/auth-service';
import { loadConfig } from './config';
import { createMailer } from './mail/mailer';
import { createStore } from './store/create-store';
import { startServer } from './server';

async function serve(): Promise<void> {
  const config = loadConfig();
  const server = await startServer({ config });
  server.app.log.info({ url: server.url, store: server.store.kind, dataDir: config.dataDir }, 'Pelmar is running');
  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/** Creates the administrator account (or resets its password): `pelmar-server admin [--password P]`, else prompted. */
async function admin(): Promise<void> {
  const config = loadConfig();
  const flag = process.argv.indexOf('--password');
  const password = flag > 0 ? process.argv[flag + 1] : await prompt(`Password for ${config.adminEmail}: `);
  if (!password) throw new Error('a password is needed');
  const store = await createStore(config);
  const mailer = createMailer({
    smtpUrl: null,
    from: config.mailFrom,
    outboxDir: path.join(config.dataDir, 'outbox'),
    mailboxUrl: () => '',
    log: { info: () => {} },
  });
  const auth = new AuthService({ store, mailer, publicUrl: () => config.publicUrl, adminEmail: config.adminEmail });
  const { created } = await auth.ensureAdmin(password.trim());
  await store.close();
  console.log(`${created ? 'Created' : 'Updated'} the administrator account ${config.adminEmail} (verified).`);
}

async function prompt(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Do not echo the password.
  (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text: string) => {
    if (text.includes(question)) process.stdout.write(text);
  };
  const answer = await rl.question(question);
  rl.close();
  process.stdout.write('\n');
  return answer;
}

const commands: Record<string, () => Promise<void>> = { serve, admin };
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
