/*
 * Runs the backup and restore commands as child processes on SQLite data folders and checks both
 * what they copy and what they refuse. The first test keeps a student writing to a live server
 * while the backup runs, stops that server, restores the copy into a third folder and reads it
 * through a new server. The table of refusals compares the folders' files before and after each
 * command. Servers and clients that a test opens go into shared arrays, emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { PelmarClient } from '@pelmar/sdk';
import { afterEach, describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';
import type { RunningServer } from '../src/server';
import { createStore } from '../src/store/create-store';

import { allowAllRules } from './allow-all-rules';
import { connect, signUpDoc, startTestServer, verifyAccount } from './harness';
import { JPEG } from './pictures';
import { tempDir } from './temp';

const cli = path.join(import.meta.dirname, '../src/cli.ts');

/** `pelmar-server backup|restore DIR` in a process of its own, on the SQLite store of `dataDir`. */
function command(name: 'backup' | 'restore', dataDir: string, dir: string): Promise<{ status: number | null; output: string }> {
  // Resolves whatever the exit status is, so a refused command is a result to check and not a
  // rejection.
  return new Promise((resolve) => {
    // The settings after the spread win over inherited ones, so the child works on the folder
    // given here.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, name, dir], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, INIT_CWD: dataDir, PELMAR_DATA_DIR: dataDir, PELMAR_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The status is null when a signal ended the process.
    child.on('exit', (status) => resolve({ status, output }));
  });
}

async function sqliteServer(dataDir: string): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, and the literal environment keeps the caller's own
  // settings out.
  const config = { ...loadConfig({ PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir }, dataDir), socketOwners: 0 };
  return startTestServer({
    config,
    store: await createStore(config),
    rules: allowAllRules,
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
}

describe('npm run backup and npm run restore', () => {
  const servers: RunningServer[] = [];
  const clients: PelmarClient[] = [];
  // `splice(0)` hands over the entries and empties the array in one go, so the next test starts
  // with none.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const server of servers.splice(0)) await server.close();
  });

  it('copies a running server while a student writes; the copy starts with every write acknowledged before, and its pictures', async () => {
    const [live, copy, restored] = [tempDir(), tempDir(), tempDir()];
    const server = await sqliteServer(live);
    servers.push(server);
    const student = connect(server);
    clients.push(student);
    const email = 'aina@siswa.ukm.edu.my';
    const { uid } = await student.accounts.signUp(email, 'secret1');
    await student.docs.doc('users', uid).put(signUpDoc(uid, email));
    await verifyAccount(server, student);
    const picture = new URL(await student.files.file(`profile_images/${uid}.jpg`).upload(JPEG));
    const pictureBytes = Buffer.from(await (await fetch(picture)).arrayBuffer());

    // The student goes on writing, one note after another, for as long as the backup runs.
    let acknowledged = 0;
    let writing = true;
    // Each put is awaited before the next, so a count of 50 means that n0 to n49 are all
    // acknowledged.
    const writer = (async () => {
      for (let n = 0; writing && n < 100_000; n++) {
        await student.docs.doc('notes', `n${n}`).put({ n, text: 'x'.repeat(200) });
        acknowledged = n + 1;
      }
    })();
    while (acknowledged < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    // Taken before the command starts: notes 0 to before - 1 must be in the copy, while later ones
    // may or may not be.
    const before = acknowledged;
    const made = await command('backup', live, copy);
    writing = false;
    // Lets the last put finish, and fails the test here if any put was refused.
    await writer;
    expect(made.output).toContain('Backed up');
    expect(made.status).toBe(0);
    // Shows that writes went on during the backup; otherwise this would only have tested an idle
    // server.
    expect(acknowledged).toBeGreaterThan(before);
    await server.close();
    // Already closed by hand, so it is taken off the list before the cleanup can close it again.
    servers.splice(0);

    expect((await command('restore', restored, copy)).status).toBe(0);
    const again = await sqliteServer(restored);
    servers.push(again);
    const reader = connect(again);
    clients.push(reader);
    await reader.accounts.signIn(email, 'secret1');
    const notes = await reader.docs.collection('notes').read();
    const numbers = new Set(notes.items.map((note) => note.field('n')));
    for (let n = 0; n < before; n++) expect(numbers.has(n), `note ${n}`).toBe(true);
    // Only the origin changes: a picture link handed out before the backup has to work on the
    // restored server.
    const served = await fetch(new URL(picture.pathname + picture.search, again.url));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(pictureBytes);
  });

  it.each<[string, (live: string, copy: string) => void, 'backup' | 'restore', string]>([
    [
      'a backup into a folder that holds a store',
      (_live, copy) => fs.writeFileSync(path.join(copy, 'pelmar.sqlite'), ''),
      'backup',
      'already holds a store',
    ],
    [
      'a restore into a data folder that holds a store',
      (live, copy) => {
        fs.writeFileSync(path.join(copy, 'pelmar.sqlite'), '');
        // The two files differ in content, so a restore that overwrote this one would show up in
        // the comparison.
        fs.writeFileSync(path.join(live, 'pelmar.sqlite'), 'kept');
      },
      'restore',
      'already holds a store',
    ],
    ['a restore from a folder that holds no backup', async () => {}, 'restore', 'holds no backup'],
  ])('refuses %s, and changes nothing', async (_name, prepare, name, message) => {
    const [live, copy] = [tempDir(), tempDir()];
    prepare(live, copy);
    // Pairs each name with its content, so an added, removed or altered file is noticed. It
    // expects flat folders, as reading a subfolder would throw.
    const listing = (dir: string) => fs.readdirSync(dir).map((file) => [file, fs.readFileSync(path.join(dir, file), 'utf8')]);
    const was = [listing(live), listing(copy)];
    const run = await command(name, live, copy);
    expect(run.status).toBe(1);
    expect(run.output).toContain(message);
    expect([listing(live), listing(copy)]).toEqual(was);
  });
});
