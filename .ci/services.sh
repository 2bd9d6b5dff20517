#!/usr/bin/env bash
# Starts throw-away PostgreSQL and Redis servers on loopback for the backend's tests and prints the
# variables that point the tests at them. Idempotent: a server already answering is left alone.
set -euo pipefail
PG_PORT=${PG_PORT:-55432}
REDIS_PORT=${REDIS_PORT:-56379}
STATE=${SERVICES_DIR:-/tmp/ternwick-services}
mkdir -p "$STATE"
run_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }

PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -n "$PG_BIN" ]; then
  if ! "$PG_BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT"; then
    if [ ! -f "$STATE/pg/PG_VERSION" ]; then
      mkdir -p "$STATE/pg"
      [ "$(id -u)" = 0 ] && chown -R postgres:postgres "$STATE"
      run_pg "'$PG_BIN/initdb' -D '$STATE/pg' -U postgres --auth=trust -E UTF8 --locale=C.UTF-8" >"$STATE/initdb.log" 2>&1
    fi
    [ "$(id -u)" = 0 ] && chown -R postgres:postgres "$STATE"
    run_pg "'$PG_BIN/pg_ctl' -D '$STATE/pg' -l '$STATE/pg/server.log' -w -o '-p $PG_PORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300' start" >/dev/null
  fi
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PG_PORT/postgres"
fi

if command -v redis-server >/dev/null; then
  if ! redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; then
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --logfile "$STATE/redis.log" >/dev/null
    for _ in $(seq 50); do redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
  fi
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
fi
