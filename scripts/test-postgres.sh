#!/usr/bin/env bash
# A throwaway PostgreSQL for tests: a fresh cluster in a temporary folder, reached only through a
# socket in that folder (nothing listens on the network), trusted for its one superuser.
#
#   eval "$(scripts/test-postgres.sh start)"   # exports NIBBORA_TEST_DATABASE_URL and NIBBORA_TEST_POSTGRES_DIR
#   scripts/test-postgres.sh stop "$NIBBORA_TEST_POSTGRES_DIR"
#
# Debian's server binaries are not on PATH; NIBBORA_POSTGRES_BIN names their folder otherwise.
set -euo pipefail

bin_dir() {
  if [ -n "${NIBBORA_POSTGRES_BIN:-}" ]; then echo "$NIBBORA_POSTGRES_BIN"; return; fi
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v pg_ctl)"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] || [ ! -x "$found/pg_ctl" ]; then
    echo "PostgreSQL's server is not installed (apt-get install postgresql), or set NIBBORA_POSTGRES_BIN" >&2
    exit 1
  fi
  echo "$found"
}

# The server refuses to run as root: run its binaries as the postgres user then.
as_server() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    bin=$(bin_dir)
    dir=$(mktemp -d "${TMPDIR:-/tmp}/nibbora-pg.XXXXXX")
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    # C locale: text compares byte by byte, as on SQLite; fsync off: a test cluster is thrown away.
    as_server "$bin/initdb" -D "$dir/data" -U nibbora --auth=trust --no-locale -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    # The -l log keeps the server off the caller's output, so a caller reading it is not held open.
    as_server "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -s \
      -o "-k $dir -c listen_addresses='' -p 5432 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start || {
      cat "$dir/log" >&2
      exit 1
    }
    echo "export NIBBORA_TEST_POSTGRES_DIR='$dir'"
    echo "export NIBBORA_TEST_DATABASE_URL='postgres://nibbora@/postgres?host=$dir'"
    ;;
  stop)
    dir="${2:?usage: $0 stop <dir printed by start>}"
    case "$dir" in "${TMPDIR:-/tmp}"/nibbora-pg.*) ;; *) echo "not a throwaway PostgreSQL folder: $dir" >&2; exit 1 ;; esac
    if [ -f "$dir/data/postmaster.pid" ]; then as_server "$(bin_dir)/pg_ctl" -D "$dir/data" -m immediate -w -s stop || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop <dir>" >&2
    exit 2
    ;;
esac
