#!/usr/bin/env bash
# Starts a throw-away PostgreSQL on 127.0.0.1 as its own user and prints its DATABASE_URL.
# Usage: eval "$(tools/pg-start.sh)"  →  sets DATABASE_URL and PG_DATA_DIR.
# PG_OPTIONS: more server settings, such as "-c shared_preload_libraries=pg_stat_statements".
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }
port=${PG_PORT:-$(( 20000 + RANDOM % 20000 ))}
dir=$(mktemp -d /tmp/trovik-pg.XXXXXX)
run() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
run "$bin/initdb -D $dir/data -U trovik --auth=trust -E UTF8 >/dev/null"
run "$bin/pg_ctl -D $dir/data -l $dir/log -o \"-h 127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300 ${PG_OPTIONS:-}\" -w start >/dev/null"
run "$bin/createdb -h 127.0.0.1 -p $port -U trovik trovik_test"
echo "export DATABASE_URL=postgres://trovik@127.0.0.1:$port/trovik_test"
echo "export PG_DATA_DIR=$dir/data"
echo "export PG_BIN=$bin"
