// Builds the server ahead to JavaScript: `node scripts/build-server.mjs [--outdir DIR]` (apps/server/dist by
// default). `npm start` runs it when the build is missing or older than its sources (`serverBuildIsStale`).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const server = path.join(root, 'apps/server');
export const serverDist = path.join(server, 'dist');

/**
 * The programs of the server, each bundled into a file of its own beside the others: the command line, and the
 * socket owner, which the main process forks from the file beside its own (`socket-owners.ts`).
 */
export const serverEntries = {
  cli: path.join(server, 'src/cli.ts'),
  'socket-owner': path.join(server, 'src/socket/socket-owner.ts'),
};

/** Everything a build is made from: the sources it bundles and the installed versions and settings it uses. */
const inputs = [
  path.join(server, 'src'),
  path.join(server, 'package.json'),
  path.join(root, 'packages/protocol/src'),
  path.join(root, 'packages/protocol/package.json'),
  path.join(root, 'packages/model/src'),
  path.join(root, 'packages/model/package.json'),
  path.join(root, 'package-lock.json'),
  path.join(root, 'tsconfig.json'),
  import.meta.filename,
];

/** The newest modification time of a file, or of a folder and anything in it (installed packages aside). */
export function newest(file) {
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

/** Whether the build in `outdir` is missing any program or is older than anything it is made from. */
export function serverBuildIsStale(outdir = serverDist) {
  const built = Object.keys(serverEntries).map((name) => fs.statSync(path.join(outdir, `${name}.js`), { throwIfNoEntry: false }));
  if (built.some((stat) => !stat)) return true;
  const oldest = Math.min(...built.map((stat) => stat.mtimeMs));
  return inputs.some((input) => newest(input) > oldest);
}

/**
 * Bundles the server's programs (or other `entries` that start it) into `outdir` with its own libraries (the workspace packages, which ship as
 * TypeScript) compiled in; installed packages stay outside the bundle and load from node_modules as usual, so the
 * output must sit inside this repository. Function names are not kept: nothing in the server reads them.
 */
export async function buildServer(outdir = serverDist, entries = serverEntries) {
  await build({
    entryPoints: entries,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'installed-packages-outside',
        setup(builder) {
          // Bare specifiers other than our workspace packages: Node's built-ins and installed packages.
          builder.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@pelmar/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  // The command line's own first line names the TypeScript loader; the built one runs on Node alone.
  const cli = path.join(outdir, 'cli.js');
  if (fs.existsSync(cli)) fs.writeFileSync(cli, fs.readFileSync(cli, 'utf8').replace(/^#!.*/, '#!/usr/bin/env node'));
  // The output is ES modules whatever package.json sits above the folder it is written to.
  fs.writeFileSync(path.join(outdir, 'package.json'), '{ "type": "module" }\n');
}

if (process.argv[1] === import.meta.filename) {
  const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
  await buildServer(values.outdir ? path.resolve(values.outdir) : serverDist);
}
