# A throw-away PostgreSQL cluster for the tests, sourced by .ci/run (or by hand:
#   source .ci/pg.sh && pg_start && npm test; pg_stop).
# pg_start: initdb in a fresh temporary directory, start it on a free loopback port, create the
# test database and export KORVI_TEST_DATABASE_URL. pg_stop: stop the cluster and remove it.
# PostgreSQL refuses to run as root, so as root every step runs as the postgres user.

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)}"

_pg_as() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$1"
  else
    sh -c "$1"
  fi
}

_pg_free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

pg_start() {
  if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
    echo "pg_start: PostgreSQL is not installed (apt-get install postgresql); PostgreSQL tests will be skipped" >&2
    return 0
  fi
  PG_ROOT="$(mktemp -d "${TMPDIR:-/tmp}/korvi-pg.XXXXXX")"
  [ "$(id -u)" = 0 ] && chown postgres:postgres "$PG_ROOT"
  PG_PORT="$(_pg_free_port)"
  _pg_as "'$PG_BIN/initdb' -D '$PG_ROOT/data' -U postgres -A trust -E UTF8 --locale=C.UTF-8 >'$PG_ROOT/initdb.log' 2>&1" ||
    { cat "$PG_ROOT/initdb.log" >&2; return 1; }
  _pg_as "'$PG_BIN/pg_ctl' -D '$PG_ROOT/data' -l '$PG_ROOT/log' -o \"-p $PG_PORT -k $PG_ROOT -c listen_addresses=127.0.0.1 -c max_connections=200\" -w start >/dev/null" ||
    { cat "$PG_ROOT/log" >&2; return 1; }
  _pg_as "'$PG_BIN/createdb' -h 127.0.0.1 -p $PG_PORT -U postgres korvi_test"
  export PG_ROOT PG_PORT
  export KORVI_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/korvi_test"
  echo "pg_start: PostgreSQL on 127.0.0.1:$PG_PORT ($PG_ROOT)"
}

pg_stop() {
  if [ -n "${PG_ROOT:-}" ] && [ -d "$PG_ROOT/data" ]; then
    _pg_as "'$PG_BIN/pg_ctl' -D '$PG_ROOT/data' -m fast -w stop >/dev/null" || true
  fi
  [ -n "${PG_ROOT:-}" ] && rm -rf "$PG_ROOT"
  unset PG_ROOT PG_PORT KORVI_TEST_DATABASE_URL
}
