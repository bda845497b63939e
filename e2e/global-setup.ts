// Starts the whole system for the end-to-end tests: a real SMTP catcher, the built web app and the real server process.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { makePushCertificate } from '../apps/server/test/push-endpoint';
import { startSmtpCatcher } from '../apps/server/test/smtp';

const root = path.resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** A second server, empty of other files' data, for a file whose screens list documents of everyone. */
    ownBaseUrl: string;
    adminPassword: string;
    mailDir: string;
    screenshotDir: string;
    /** The certificate the server trusts for push endpoints on 127.0.0.1 (see `startPushEndpoint`). */
    pushCertificate: { key: string; cert: string };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts the real server process on a free port over `dataDir`; resolves with its address once it answers. */
async function startServer(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'apps/server/src/cli.ts'), 'serve'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), PELMAR_METRICS_PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || server.exitCode !== null) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, process: server };
}

export default async function setup(project: TestProject) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-e2e-'));
  const mailDir = path.join(work, 'mail');
  fs.mkdirSync(mailDir);

  // Mails land as files: tests read them from any worker.
  let count = 0;
  const smtp = await startSmtpCatcher((mail) => {
    fs.writeFileSync(path.join(mailDir, `${Date.now()}-${++count}.json`), JSON.stringify({ to: mail.to, raw: mail.raw }));
  });

  // The build with the test hooks goes to a folder of its own: the app that `npm start` serves never has them.
  const webDir = path.join(work, 'web');
  const build = spawnSync('npm', ['run', 'build', '-w', 'apps/web', '--', '--outDir', webDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'pipe',
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', VITE_PELMAR_TEST_HOOKS: '1' },
  });
  if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);

  // The administrator account, made the way a newcomer makes it.
  const adminPassword = 'e2e-admin-password';
  const admin = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'apps/server/src/cli.ts'), 'admin'], {
    cwd: root,
    env: { ...process.env, PELMAR_DATA_DIR: path.join(work, 'data'), PELMAR_ADMIN_PASSWORD: adminPassword },
    encoding: 'utf8',
  });
  if (admin.status !== 0) throw new Error(`admin command failed:\n${admin.stdout}\n${admin.stderr}`);

  // Tests run their own push endpoints with this certificate; the server trusts it as a push service's.
  const pushDir = path.join(work, 'push');
  fs.mkdirSync(pushDir);
  const pushCertificate = makePushCertificate(pushDir);

  const serverEnv = (dataDir: string) => ({
    PELMAR_DATA_DIR: dataDir,
    PELMAR_SMTP_URL: smtp.url,
    PELMAR_WEB_DIR: webDir,
    // Every test file signs up its students from this one address, side by side.
    PELMAR_SIGNUPS_PER_MINUTE: '1000',
    NODE_EXTRA_CA_CERTS: pushCertificate.cert,
  });
  const [main, own] = await Promise.all([
    startServer(serverEnv(path.join(work, 'data'))),
    startServer(serverEnv(path.join(work, 'own-data'))),
  ]);

  const screenshotDir = path.join(root, 'e2e', 'screenshots');
  fs.mkdirSync(screenshotDir, { recursive: true });
  project.provide('baseUrl', main.url);
  project.provide('ownBaseUrl', own.url);
  project.provide('adminPassword', adminPassword);
  project.provide('mailDir', mailDir);
  project.provide('screenshotDir', screenshotDir);
  project.provide('pushCertificate', pushCertificate);

  return async () => {
    await Promise.all(
      [main.process, own.process].map((server) => {
        server.kill('SIGTERM');
        return new Promise((resolve) => server.once('exit', resolve));
      }),
    );
    await smtp.close();
    fs.rmSync(work, { recursive: true, force: true });
  };
}
