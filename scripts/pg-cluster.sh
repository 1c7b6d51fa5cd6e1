#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster in a temp dir and prints its URL.
# Usage: eval "$(scripts/pg-cluster.sh start)"; ...; scripts/pg-cluster.sh stop "$PG_TEST_DIR"
set -euo pipefail
cmd="${1:-start}"
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [ -z "$bindir" ]; then echo "echo 'postgresql not installed' >&2; false"; exit 0; fi
run_as() {
  if [ "$(id -u)" = "0" ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}
if [ "$cmd" = "start" ]; then
  dir="$(mktemp -d /tmp/nivaro-pg-XXXXXX)"
  chmod 755 "$dir"
  [ "$(id -u)" = "0" ] && chown postgres "$dir"
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  run_as "'$bindir/initdb' -D '$dir/data' -U nivaro --auth=trust -E UTF8 --locale=C.UTF-8" >/dev/null
  run_as "'$bindir/pg_ctl' -D '$dir/data' -o '-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300' -l '$dir/log' -w start" >/dev/null
  echo "export PG_TEST_DIR='$dir' TEST_DATABASE_URL='postgres://nivaro@127.0.0.1:$port/postgres'"
else
  dir="${2:?dir}"
  run_as "'$bindir/pg_ctl' -D '$dir/data' -m fast stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
fi
