import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type CampusSuffix, DEFAULT_CAMPUS_SUFFIXES } from '@pelmar/model';

import { defaultHashThreads } from './auth/passwords';

/** Every setting of the server. All come from the environment (or a `.env` file) with safe defaults. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  adminEmail: string;
  /** Campus short code and e-mail domain suffix, in table order. */
  campusSuffixes: CampusSuffix[];
  /** Whether sign-up takes only addresses of a campus in `campusSuffixes`; existing accounts are untouched. */
  signUpCampusOnly: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  databaseUrl: string | null;
  uploadMaxBytes: number;
  /** Pictures one account may upload per hour, by count and by bytes. */
  uploadQuotaCount: number;
  /** Sign-ups one address may make in a minute (a campus at orientation may want more); four times that over all addresses. */
  signUpsPerMinute: number;
  uploadQuotaBytes: number;
  /** Threads that hash passwords, and hashes that may wait for one before sign-ins are refused. */
  hashThreads: number;
  hashQueue: number;
  /**
   * Proxies whose `X-Forwarded-For` names the client (addresses, CIDR ranges or `loopback`), or null to
   * take the connecting address as the client's. The account limits count per client address.
   */
  trustProxy: string[] | null;
  /** The least important log level written: `debug` shows every request, `info` (the default) does not. */
  logLevel: string;
  /** Directory of the built web app to serve at `/`, when it exists. */
  webDir: string | null;
  /** How often the server deletes expired notices and posters with their pictures. */
  noticeExpiryIntervalMs: number;
  /** Processes that own the WebSockets and write their live queries; 0 keeps them in the main process. */
  socketOwners: number;
  /**
   * Where `/metrics` is served, in Prometheus's text format, on a port of its own; null turns it off. Port 0 (only
   * when set here, not from the environment, where 0 means off) takes a free port.
   */
  metrics: { port: number; host: string } | null;
  /** The VAPID key pair pushes are signed with, when set; generated once (data folder or database) otherwise. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** The object store that holds the pictures, or null for the data folder's `files/`. */
  s3: S3Settings | null;
}

/** Where pictures go when an S3-compatible bucket is set (`PELMAR_S3_BUCKET`). */
export interface S3Settings {
  bucket: string;
  /** The server's address, or null for the provider's default. */
  endpoint: string | null;
  /** Null: the SDK's own region settings (`AWS_REGION`, the shared config file). */
  region: string | null;
  /** Bucket in the path (`host/bucket/key`) rather than the host name, as most self-hosted servers want. */
  forcePathStyle: boolean;
  /** Null: the SDK's standard credential sources (`AWS_ACCESS_KEY_ID`…, profiles, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

/**
 * One socket owner per core, at most 4; none on one core. Each owner holds its own copy of the documents its
 * sockets follow and some 33 MiB of its own when idle, and past four the fan-out and the chat writes gained
 * nothing measurable (the main process's commits and reads are the limit).
 */
export function defaultSocketOwners(): number {
  const cores = os.availableParallelism();
  return cores < 2 ? 0 : Math.min(cores, 4);
}

export function parseCampusSuffixes(text: string): CampusSuffix[] {
  return text
    .split(',')
    .map((pair) => pair.trim())
    .filter((pair) => pair.length > 0)
    .map((pair) => {
      const [code, suffix] = pair.split('=').map((part) => part?.trim() ?? '');
      if (!code || !suffix || !suffix.startsWith('.')) throw new Error(`PELMAR_CAMPUS_SUFFIXES: "${pair}" is not CODE=.domain`);
      return { code, suffix: suffix.toLowerCase() };
    });
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return number;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  if (['1', 'true', 'yes'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be true or false`);
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.PELMAR_S3_BUCKET?.trim();
  if (!bucket) return null;
  const endpoint = env.PELMAR_S3_ENDPOINT?.trim() || null;
  if (endpoint !== null && !/^https?:\/\/[^/]/.test(endpoint))
    throw new Error('PELMAR_S3_ENDPOINT must be an http:// or https:// address');
  const accessKeyId = env.PELMAR_S3_ACCESS_KEY_ID || '';
  const secretAccessKey = env.PELMAR_S3_SECRET_ACCESS_KEY || '';
  // Never the values themselves in the message: it is printed at start.
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error('PELMAR_S3_ACCESS_KEY_ID and PELMAR_S3_SECRET_ACCESS_KEY are set together or not at all');
  return {
    bucket,
    endpoint,
    region: env.PELMAR_S3_REGION?.trim() || null,
    forcePathStyle: flag('PELMAR_S3_FORCE_PATH_STYLE', env.PELMAR_S3_FORCE_PATH_STYLE),
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : null,
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(value: string | undefined): string {
  if (!value) return 'info';
  if (!LOG_LEVELS.includes(value)) throw new Error(`PELMAR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return value;
}

/** The metrics port is loopback-only unless PELMAR_METRICS_HOST says otherwise: its figures are for the operator. */
function metrics(env: NodeJS.ProcessEnv): Config['metrics'] {
  const port = integer('PELMAR_METRICS_PORT', env.PELMAR_METRICS_PORT, 9464, 0, 65535);
  return port === 0 ? null : { port, host: env.PELMAR_METRICS_HOST || '127.0.0.1' };
}

/**
 * Reads the settings, loading `.env` from the working directory first when there
 * is one. Under npm the working directory is where npm was started.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Both halves of a key pair or neither; the message never shows a key. */
function vapidKeys(publicKey: string | undefined, privateKey: string | undefined): Config['vapid'] {
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new Error('PELMAR_VAPID_PUBLIC_KEY and PELMAR_VAPID_PRIVATE_KEY are set together or not at all');
  const bytes = (key: string) => (BASE64URL.test(key) ? Buffer.from(key, 'base64url').length : 0);
  if (bytes(publicKey) !== 65 || bytes(privateKey) !== 32)
    throw new Error(
      'PELMAR_VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes) and PELMAR_VAPID_PRIVATE_KEY its private key (32 bytes), in base64url',
    );
  return { publicKey, privateKey };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = env.INIT_CWD ?? process.cwd()): Config {
  const envFile = path.join(cwd, '.env');
  if (env === process.env && fs.existsSync(envFile)) process.loadEnvFile(envFile);
  const port = integer('PORT', env.PORT, 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(cwd, env.PELMAR_DATA_DIR || './data');
  const publicUrl = (env.PELMAR_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const mailHost = new URL(publicUrl).hostname;
  return {
    port,
    host,
    dataDir,
    publicUrl,
    adminEmail: (env.PELMAR_ADMIN_EMAIL || 'admin@pelmar.local').trim(),
    // Without the setting, the model's own table (the one the app falls back to as well).
    campusSuffixes:
      env.PELMAR_CAMPUS_SUFFIXES === undefined
        ? DEFAULT_CAMPUS_SUFFIXES.map((entry) => ({ ...entry }))
        : parseCampusSuffixes(env.PELMAR_CAMPUS_SUFFIXES),
    signUpCampusOnly: flag('PELMAR_SIGNUP_CAMPUS_ONLY', env.PELMAR_SIGNUP_CAMPUS_ONLY),
    smtpUrl: env.PELMAR_SMTP_URL || null,
    mailFrom: env.PELMAR_MAIL_FROM || `Pelmar <no-reply@${mailHost.includes('.') ? mailHost : 'pelmar.local'}>`,
    databaseUrl: env.PELMAR_DATABASE_URL || null,
    uploadMaxBytes: integer('PELMAR_UPLOAD_MAX_BYTES', env.PELMAR_UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadQuotaCount: integer('PELMAR_UPLOAD_QUOTA_COUNT', env.PELMAR_UPLOAD_QUOTA_COUNT, 60, 1, 1_000_000),
    signUpsPerMinute: integer('PELMAR_SIGNUPS_PER_MINUTE', env.PELMAR_SIGNUPS_PER_MINUTE, 30, 1, 1_000_000),
    uploadQuotaBytes: integer(
      'PELMAR_UPLOAD_QUOTA_BYTES',
      env.PELMAR_UPLOAD_QUOTA_BYTES,
      100 * 1024 * 1024,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    hashThreads: integer('PELMAR_HASH_THREADS', env.PELMAR_HASH_THREADS, defaultHashThreads(), 1, 256),
    hashQueue: integer('PELMAR_HASH_QUEUE', env.PELMAR_HASH_QUEUE, 64, 0, 100_000),
    trustProxy: env.PELMAR_TRUST_PROXY
      ? env.PELMAR_TRUST_PROXY.split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry.length > 0)
      : null,
    logLevel: logLevel(env.PELMAR_LOG_LEVEL),
    webDir: env.PELMAR_WEB_DIR ? path.resolve(cwd, env.PELMAR_WEB_DIR) : null,
    socketOwners: integer('PELMAR_SOCKET_OWNERS', env.PELMAR_SOCKET_OWNERS, defaultSocketOwners(), 0, 64),
    metrics: metrics(env),
    vapid: vapidKeys(env.PELMAR_VAPID_PUBLIC_KEY, env.PELMAR_VAPID_PRIVATE_KEY),
    noticeExpiryIntervalMs: 1000 * integer('PELMAR_NOTICE_EXPIRY_SECONDS', env.PELMAR_NOTICE_EXPIRY_SECONDS, 60, 1, 86_400),
    s3: s3Settings(env),
  };
}
