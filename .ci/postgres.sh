# Sourced by .ci/run (or by hand: `source .ci/postgres.sh && start_test_postgres`):
# starts a throw-away PostgreSQL cluster from the system's packages in a temporary
# folder, on a free port of 127.0.0.1, and exports TEST_DATABASE_URL for the tests.
# Trust authentication on 127.0.0.1 and the folder's own socket only, so no password
# is kept anywhere; the cluster and its folder go when the shell that started it ends.

start_test_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    echo "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)." >&2
    return 1
  fi
  # PostgreSQL refuses to run as root: the cluster belongs to the postgres user then
  local run=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    run=(runuser -u postgres --)
  fi
  PG_TEST_DIR=$(mktemp -d /tmp/tavuza-pg-XXXXXX)
  chmod 755 "$PG_TEST_DIR"
  [ "$(id -u)" = 0 ] && chown postgres "$PG_TEST_DIR"
  local port
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  "${run[@]}" "$bin/initdb" -D "$PG_TEST_DIR/data" -U tavuza --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$PG_TEST_DIR/initdb.log" 2>&1 || {
    cat "$PG_TEST_DIR/initdb.log" >&2
    return 1
  }
  printf 'local all all trust\nhost all all 127.0.0.1/32 trust\n' | "${run[@]}" tee "$PG_TEST_DIR/data/pg_hba.conf" >/dev/null
  # fsync off: a throw-away cluster needs no durability, and the tests make many databases
  "${run[@]}" "$bin/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/server.log" -w -t 60 \
    -o "-p $port -k $PG_TEST_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
    start >/dev/null || {
    cat "$PG_TEST_DIR/server.log" >&2
    return 1
  }
  PG_TEST_STOP=("${run[@]}" "$bin/pg_ctl" -D "$PG_TEST_DIR/data" -m immediate stop)
  trap stop_test_postgres EXIT
  export TEST_DATABASE_URL="postgres://tavuza@127.0.0.1:$port/postgres"
  echo "PostgreSQL for the tests: $TEST_DATABASE_URL"
}

stop_test_postgres() {
  [ -n "${PG_TEST_DIR:-}" ] || return 0
  "${PG_TEST_STOP[@]}" >/dev/null 2>&1 || true
  rm -rf "$PG_TEST_DIR"
  PG_TEST_DIR=
}
