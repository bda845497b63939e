#!/usr/bin/env bash
# Starts the built server on exactly the oldest Node.js the root package.json `engines` allows, from the npm registry's
# `node` package, against a temporary data folder on a random loopback port, and checks that it answers.
# Usage: bash scripts/check-node-floor.sh   (after `npm ci`; CI runs it from .ci/run)
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"

# The first version the engines range names is the floor: "^20.19.0 || ^22.13.0 || >=24" gives 20.19.0.
floor=$(node -p "require('./package.json').engines.node.match(/\d+\.\d+\.\d+/)[0]")
work=$(mktemp -d "${TMPDIR:-/tmp}/pelmar-node-floor-XXXXXX")
server_pid=
cleanup() {
  if [ -n "$server_pid" ] && kill -0 "$server_pid" 2>/dev/null; then
    kill -TERM "$server_pid" 2>/dev/null || true
    wait "$server_pid" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

echo "== Node.js floor: $floor (from engines \"$(node -p "require('./package.json').engines.node")\")"
npm install --prefix "$work/node" --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node@$floor" >/dev/null
bin="$work/node/node_modules/.bin/node"
version=$("$bin" --version)
[ "$version" = "v$floor" ] || { echo "expected Node v$floor, the registry's package gave $version" >&2; exit 1; }

# better-sqlite3 is a native module: it must have been built for the floor's ABI (every Node 20 has the same one).
built_abi=$(node -p process.versions.modules)
floor_abi=$("$bin" -p process.versions.modules)
if [ "$built_abi" != "$floor_abi" ]; then
  echo "node_modules was installed with Node $(node --version) (ABI $built_abi); Node $floor has ABI $floor_abi." >&2
  echo "Run npm ci with a Node of the floor's major version before this check." >&2
  exit 1
fi

# Two dependencies declare node >=22 but run on the floor: both are ES modules that CommonJS packages require(),
# which Node 20.19 allows without a flag. Load them the way their users do, without tsx in between.
(cd apps/server && "$bin" -e "
  const { create } = require('content-disposition');      // by @fastify/static, for downloads
  if (!create('a.jpg').startsWith('attachment')) process.exit(1);
  const app = require('fastify')();                         // light-my-request (inject) requires cookie
  app.get('/', (request, reply) => reply.header('set-cookie', 'a=b').send('ok'));
  app.inject('/').then((response) => process.exit(response.cookies[0]?.name === 'a' ? 0 : 1));
")
# The terminal log (the run below writes to a file, so it logs JSON).
(cd apps/server && "$bin" -e "require('pino-pretty')({ destination: 2, sync: true }).write('{\"level\":30,\"msg\":\"pino-pretty loads\"}\n')" 2>/dev/null)

# The server as `npm start` runs it: built ahead, on Node alone (the build itself runs on the Node at hand).
node scripts/build-server.mjs

port=$("$bin" -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
mkdir -p "$work/data"
# INIT_CWD points at the empty folder so that a developer's .env is not read.
env PORT="$port" HOST=127.0.0.1 PELMAR_DATA_DIR="$work/data" INIT_CWD="$work" PELMAR_DATABASE_URL= PELMAR_SMTP_URL= \
  "$bin" apps/server/dist/cli.js serve >"$work/server.log" 2>&1 &
server_pid=$!

url="http://127.0.0.1:$port/v1/settings"
for attempt in $(seq 1 100); do
  if "$bin" -e "fetch('$url').then((r) => r.json()).then((b) => process.exit(b.pushPublicKey ? 0 : 1), () => process.exit(1))"; then
    break
  fi
  if ! kill -0 "$server_pid" 2>/dev/null || [ "$attempt" = 100 ]; then
    echo "the server did not answer $url on Node $floor:" >&2
    cat "$work/server.log" >&2
    exit 1
  fi
  sleep 0.3
done

kill -TERM "$server_pid"
status=0
wait "$server_pid" || status=$?
server_pid=
if [ "$status" != 0 ]; then
  echo "the server exited with $status on SIGTERM:" >&2
  cat "$work/server.log" >&2
  exit 1
fi
echo "== the server started on Node $floor, answered /v1/settings and stopped cleanly"
