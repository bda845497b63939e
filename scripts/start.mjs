// `npm start`: builds the web app when its build is missing or older than its sources, then runs the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const web = path.join(root, 'apps/web');
const built = path.join(web, 'dist/index.html');

/** The newest modification time of a file, or of a folder and anything in it (installed packages aside). */
function newest(file) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time changes when a file in it is removed or renamed.
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    if (entry !== 'node_modules') latest = Math.max(latest, newest(path.join(file, entry)));
  }
  return latest;
}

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
const server = spawnSync('npm', ['run', 'start', '-w', 'apps/server'], { cwd: root, stdio: 'inherit' });
process.exit(server.status ?? 0);
