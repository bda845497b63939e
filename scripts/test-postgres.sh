#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the tests and prints its address.
# Usage: eval "$(scripts/test-postgres.sh)"   (sets PELMAR_TEST_DATABASE_URL and PELMAR_TEST_PG_DIR)
# Stop it and remove its folder with: scripts/test-postgres.sh stop "$PELMAR_TEST_PG_DIR"
# PELMAR_TEST_PG_BIN names the folder of initdb and pg_ctl; by default the newest /usr/lib/postgresql/*/bin.
set -euo pipefail
bin=${PELMAR_TEST_PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)}
if [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ]; then
  where=${PELMAR_TEST_PG_BIN:+PELMAR_TEST_PG_BIN=$PELMAR_TEST_PG_BIN}
  echo "test-postgres.sh: PostgreSQL is not installed: no initdb and pg_ctl in ${where:-/usr/lib/postgresql/*/bin}." >&2
  echo "Install it with: apt-get install -y postgresql (or set PELMAR_TEST_PG_BIN to the folder that holds initdb and pg_ctl)." >&2
  # Printed for eval "$(scripts/test-postgres.sh)", which then fails too instead of going on without a cluster.
  echo false
  exit 1
fi
as_pg=()
if [ "$(id -u)" = 0 ]; then as_pg=(runuser -u postgres --); fi
if [ "${1:-}" = stop ]; then
  dir=${2:?usage: test-postgres.sh stop DIR}
  case "$dir" in /tmp/pelmar-pg-*) ;; *) echo "not a test cluster folder: $dir" >&2; exit 1 ;; esac
  if [ -f "$dir/data/postmaster.pid" ]; then "${as_pg[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
  rm -rf "$dir"
  exit 0
fi
dir=$(mktemp -d /tmp/pelmar-pg-XXXXXX)
# A cluster that did not start leaves nothing behind.
trap '[ "${started:-}" = yes ] || rm -rf "$dir"' EXIT
port=${PELMAR_TEST_PG_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
"${as_pg[@]}" "$bin/initdb" -D "$dir/data" -A trust -U postgres >/dev/null
"${as_pg[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=on" -w start >/dev/null
started=yes
echo "export PELMAR_TEST_PG_DIR=$dir"
echo "export PELMAR_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
