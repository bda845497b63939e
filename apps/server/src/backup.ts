import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Config } from './config';

/** What a copy needs of the settings: where the data folder is, and the PostgreSQL address if there is one. */
type Where = Pick<Config, 'dataDir' | 'databaseUrl'>;

/** The names a data folder and its copy share. */
export const BackupNames = {
  store: 'pelmar.sqlite',
  files: 'files',
  keys: ['vapid.json'],
  /** A PostgreSQL store's copy, in pg_dump's own format. */
  dump: 'pelmar.pgdump',
} as const;

/** What a backup or restore did, for the command to print. */
export interface CopyReport {
  store: string;
  files: number;
  keys: string[];
}

const exists = (file: string) => fs.existsSync(file);
const ALL_PAGES = 0x7fffffff;

function refuseHoldingStore(dir: string, what: string): void {
  if (exists(path.join(dir, BackupNames.store)) || exists(path.join(dir, BackupNames.dump)))
    throw new Error(`${what} ${dir} already holds a store; give an empty folder.`);
}

/** Copies a folder of pictures file by file (an upload in progress meanwhile is either copied whole or not at all). */
function copyFiles(from: string, to: string): number {
  if (!exists(from)) return 0;
  let copied = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const source = path.join(entry.parentPath, entry.name);
    const target = path.join(to, path.relative(from, source));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.copyFileSync(source, target);
      copied++;
    } catch (error) {
      // A picture removed while the copy ran is no longer wanted.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return copied;
}

function copyKeys(from: string, to: string): string[] {
  const copied: string[] = [];
  for (const name of BackupNames.keys) {
    if (!exists(path.join(from, name))) continue;
    fs.copyFileSync(path.join(from, name), path.join(to, name));
    copied.push(name);
  }
  return copied;
}

/** The connection of a PostgreSQL address as pg_dump's options, its password apart (never on a command line). */
function postgresArgs(url: string): { args: string[]; password: string | undefined } {
  const address = new URL(url);
  const args = ['--host', address.hostname, '--port', address.port || '5432'];
  if (address.username) args.push('--username', decodeURIComponent(address.username));
  args.push('--dbname', decodeURIComponent(address.pathname.replace(/^\//, '')) || 'postgres');
  return { args, password: address.password ? decodeURIComponent(address.password) : undefined };
}

function run(command: string, args: string[], password: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...(password === undefined ? {} : { PGPASSWORD: password }) },
    });
    child.on('error', (error) =>
      reject(new Error(`${command} could not be started (${error.message}); install PostgreSQL's client tools.`)),
    );
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (exit ${code}).`))));
  });
}

/**
 * Copies the data folder of a server, which may be running, into `dir`: first the store (SQLite's online
 * backup, one consistent snapshot; with PostgreSQL, pg_dump), then the pictures and the keys. Pictures are
 * saved before any document names them, so every picture the copied documents name is in the copy.
 */
export async function backup(config: Where, dir: string): Promise<CopyReport> {
  fs.mkdirSync(dir, { recursive: true });
  refuseHoldingStore(dir, 'The backup folder');
  let store: string;
  if (config.databaseUrl) {
    const { args, password } = postgresArgs(config.databaseUrl);
    await run('pg_dump', ['--format=custom', '--file', path.join(dir, BackupNames.dump), ...args], password);
    store = BackupNames.dump;
  } else {
    const file = path.join(config.dataDir, BackupNames.store);
    if (!exists(file)) throw new Error(`There is no store to back up at ${file}.`);
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // All pages in one step: a step that a commit of the running server comes between starts the copy over.
      await source.backup(path.join(dir, BackupNames.store), { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    store = BackupNames.store;
  }
  const files = copyFiles(path.join(config.dataDir, BackupNames.files), path.join(dir, BackupNames.files));
  return { store, files, keys: copyKeys(config.dataDir, dir) };
}

/**
 * Puts a copy made by `backup` into the data folder, which must not hold a store yet (a restore never
 * overwrites one). With PostgreSQL the copy goes into the database `PELMAR_DATABASE_URL` names, with pg_restore.
 */
export async function restore(config: Where, dir: string): Promise<CopyReport> {
  const dumped = path.join(dir, BackupNames.dump);
  const copied = path.join(dir, BackupNames.store);
  if (!exists(dumped) && !exists(copied)) throw new Error(`${dir} holds no backup (no ${BackupNames.store}).`);
  fs.mkdirSync(config.dataDir, { recursive: true });
  refuseHoldingStore(config.dataDir, 'The data folder');
  let store: string;
  if (config.databaseUrl) {
    if (!exists(dumped)) throw new Error(`${dir} holds a SQLite copy; restore it without PELMAR_DATABASE_URL.`);
    const { args, password } = postgresArgs(config.databaseUrl);
    await run('pg_restore', ['--exit-on-error', '--no-owner', ...args, dumped], password);
    store = BackupNames.dump;
  } else {
    if (!exists(copied)) throw new Error(`${dir} holds a PostgreSQL copy; restore it with PELMAR_DATABASE_URL set.`);
    fs.copyFileSync(copied, path.join(config.dataDir, BackupNames.store), fs.constants.COPYFILE_EXCL);
    store = BackupNames.store;
  }
  const files = copyFiles(path.join(dir, BackupNames.files), path.join(config.dataDir, BackupNames.files));
  return { store, files, keys: copyKeys(dir, config.dataDir) };
}
