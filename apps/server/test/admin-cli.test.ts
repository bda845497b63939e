/*
 * Runs the admin command as a child process, then checks its exit status and output and what it
 * left in the data folder. The folder is inspected by opening its store in the test process, or by
 * starting a server on it and signing in. The two processes take turns: the command has ended
 * before the store is opened, and the store is closed before the command runs again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Instant } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';
import { createStore } from '../src/store/create-store';

import { connect, startTestServer } from './harness';
import { tempDir } from './temp';

const cli = path.join(import.meta.dirname, '../src/cli.ts');

/** `pelmar-server admin` in a process of its own, on a data folder of its own (INIT_CWD: no .env), with no terminal. */
function admin(dataDir: string, args: string[], env: Record<string, string>) {
  // Later entries replace inherited ones and `env` comes last, so a test's own
  // PELMAR_ADMIN_PASSWORD wins over one set in the shell. A failing command does not throw here;
  // its exit code comes back in `status`.
  return spawnSync(process.execPath, ['--import', 'tsx', cli, 'admin', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, INIT_CWD: dataDir, PELMAR_DATA_DIR: dataDir, PELMAR_DATABASE_URL: '', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('npm run admin', () => {
  it('takes the password from PELMAR_ADMIN_PASSWORD and never prints it', async () => {
    const dataDir = tempDir();
    const run = admin(dataDir, [], { PELMAR_ADMIN_PASSWORD: 'env-secret-1' });
    // Both streams are compared whole, so a password printed anywhere in them would fail the test.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('Created the administrator account admin@pelmar.local (verified).\n');

    const config = loadConfig({ PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir }, dataDir);
    // The store is built from the same config as the child's folder, so this server knows the
    // account the command made. Port 0 lets the system pick free ports.
    const server = await startTestServer({ config, store: await createStore(config) });
    const client = connect(server);
    try {
      const account = await client.accounts.signIn('admin@pelmar.local', 'env-secret-1');
      expect(account.emailVerified).toBe(true);
      // Its user document exists, so the writes into one's own document pass the rules.
      const doc = await client.docs.doc('users', account.uid).read();
      expect(doc.fields()).toMatchObject({ uid: account.uid, email: 'admin@pelmar.local', status: 'active', reportCount: 0 });
      await client.docs.doc('users', account.uid).merge({ fcmTokens: ['device-1'], photoUrl: null });
      expect((await client.docs.doc('users', account.uid).read()).field('fcmTokens')).toEqual(['device-1']);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('run again, resets the password and keeps the user document as it is', async () => {
    const dataDir = tempDir();
    expect(admin(dataDir, [], { PELMAR_ADMIN_PASSWORD: 'first-secret' }).status).toBe(0);
    const config = loadConfig({ PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir }, dataDir);
    let store = await createStore(config);
    // The command has made the only user so far, under a uid the test does not know, so the
    // document's path is read back from the store. This `path` hides the imported module inside
    // the test.
    const [path] = (await store.query({ collection: 'users', filters: [] })).docs.map((doc) => doc.path);
    await store.commit([{ path: path!, write: { kind: 'update', fields: { fcmTokens: ['kept'] } } }], Instant.now);
    await store.close();

    const again = admin(dataDir, [], { PELMAR_ADMIN_PASSWORD: 'second-secret' });
    expect(again.stdout).toBe('Updated the administrator account admin@pelmar.local (verified).\n');
    store = await createStore(config);
    const users = (await store.query({ collection: 'users', filters: [] })).docs;
    await store.close();
    // Comparing the whole list proves two things: the second run added no other user document, and
    // it left the tokens in the first one alone.
    expect(users.map((doc) => [doc.path, doc.data.fcmTokens])).toEqual([[path, ['kept']]]);
  });

  it('run again, lifts a lock of the administrator’s document and keeps the rest', async () => {
    const dataDir = tempDir();
    expect(admin(dataDir, [], { PELMAR_ADMIN_PASSWORD: 'first-secret' }).status).toBe(0);
    const config = loadConfig({ PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir }, dataDir);
    let store = await createStore(config);
    const [path] = (await store.query({ collection: 'users', filters: [] })).docs.map((doc) => doc.path);
    // Of these four fields the next run has to reset three; `reportCount` must still be 3
    // afterwards, as lifting the lock does not erase the reports.
    const lock = {
      status: 'locked',
      lockedAt: Instant.ofMillis(1),
      lockedReason: 'Auto-locked: 3+ reports received',
      reportCount: 3,
    };
    await store.commit([{ path: path!, write: { kind: 'update', fields: lock } }], Instant.now);
    await store.close();

    const again = admin(dataDir, [], { PELMAR_ADMIN_PASSWORD: 'second-secret' });
    expect(again.status).toBe(0);
    expect(again.stdout).toContain('was locked; it is active again');
    store = await createStore(config);
    const [user] = (await store.query({ collection: 'users', filters: [] })).docs;
    await store.close();
    expect(user!.data).toMatchObject({
      status: 'active',
      lockedAt: null,
      lockedReason: null,
      reportCount: 3,
      name: 'Pelmar Admin',
    });
  });

  it('refuses --password, saying why, and makes no account', () => {
    const dataDir = tempDir();
    const run = admin(dataDir, ['--password', 'argv-secret'], { PELMAR_ADMIN_PASSWORD: '' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('--password is not accepted');
    expect(run.stderr).toContain('PELMAR_ADMIN_PASSWORD');
    // The refused value must not be echoed either, not even within the error message.
    expect(run.stderr + run.stdout).not.toContain('argv-secret');
    // An empty folder shows that the refusal comes before a store is created there.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('without the variable and without a terminal, says to set it', () => {
    // `admin` gives the child no standard input, so it has nobody to ask for a password and must
    // fail instead of waiting.
    const run = admin(tempDir(), [], { PELMAR_ADMIN_PASSWORD: '' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('set PELMAR_ADMIN_PASSWORD');
  });
});
