// `npm start`: builds the web app and the server when their builds are missing or older than their sources, then
// runs the built server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, newest, serverBuildIsStale, serverDist } from './build-server.mjs';

const root = path.resolve(import.meta.dirname, '..');
const web = path.join(root, 'apps/web');
const built = path.join(web, 'dist/index.html');

// Every input of `vite build`: the app's sources, static files, page, build settings and package, the shared
// packages it bundles, and the installed versions and compiler settings they are built with.
const inputs = [
  path.join(web, 'src'),
  path.join(web, 'public'),
  path.join(web, 'index.html'),
  path.join(web, 'vite.config.ts'),
  path.join(web, 'package.json'),
  path.join(root, 'packages'),
  path.join(root, 'package-lock.json'),
  path.join(root, 'tsconfig.json'),
];
const stale = !fs.existsSync(built) || inputs.some((input) => newest(input) > fs.statSync(built).mtimeMs);
if (stale) {
  console.log('Building the web app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'apps/web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (serverBuildIsStale()) {
  console.log('Building the server…');
  await buildServer();
}
// In the folder it was started from, where `.env` and the data folder are looked for (or INIT_CWD under npm).
const server = spawn(process.execPath, [path.join(serverDist, 'cli.js'), 'serve'], { stdio: 'inherit' });
// A stop asked of this process (a service manager's SIGTERM) is the server's to carry out. Ctrl-C on a terminal
// reaches the server by itself; this process waits for it to finish.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
