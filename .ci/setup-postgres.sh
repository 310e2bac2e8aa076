#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the server tests and creates their database.
# Prints only the address to use on stdout (for PG_TEST_URL); everything else goes to stderr.
# UTF-8 character classes (C byte order for sorting): under the C ctype, text functions see no
# letters in Chinese.
# Settings: PG_TEST_DIR (cluster directory), PG_TEST_PORT (port, default 54329).
set -euo pipefail

PORT="${PG_TEST_PORT:-54329}"
DIR="${PG_TEST_DIR:-/tmp/qingjian-pg}"
DB=qingjian_test
USER_NAME=qingjian

BIN=""
if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
  BIN="$(pg_config --bindir)"
else
  for candidate in /usr/lib/postgresql/*/bin; do [ -x "$candidate/initdb" ] && BIN="$candidate"; done
fi
if [ -z "$BIN" ]; then
  echo "setup-postgres: no PostgreSQL server binaries found (apt-get install postgresql)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: run it as the postgres account then.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [ "$(id -u)" -eq 0 ]; then
  mkdir -p "$DIR"
  chown postgres "$DIR"
fi

if [ ! -f "$DIR/PG_VERSION" ]; then
  as_owner "$BIN/initdb" -D "$DIR" -U "$USER_NAME" -A trust -E UTF8 --lc-collate=C --lc-ctype=C.UTF-8 >&2
fi

if ! as_owner "$BIN/pg_ctl" -D "$DIR" status >/dev/null 2>&1; then
  as_owner "$BIN/pg_ctl" -D "$DIR" -l "$DIR/server.log" -w -t 30 \
    -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=200" start >&2
fi

if ! as_owner "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U "$USER_NAME" -d postgres -tAc \
  "select 1 from pg_database where datname = '$DB'" | grep -q 1; then
  as_owner "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U "$USER_NAME" "$DB" >&2
fi

echo "postgres://$USER_NAME@127.0.0.1:$PORT/$DB"
