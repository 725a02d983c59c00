#!/usr/bin/env bash
# The service suite a second time, on PostgreSQL (skipped when PostgreSQL is not installed).
set -uo pipefail
cd "$(dirname "$0")/.."
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "PostgreSQL is not installed: skipping the PostgreSQL run (CI installs it)"
  exit 0
fi
eval "$(tools/pg-start.sh)" || exit 1
# The cluster is thrown away with its folder (over a gigabyte each): left behind, runs fill the disk.
stop() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$PG_BIN/pg_ctl -D $PG_DATA_DIR -m fast stop" >/dev/null
  else "$PG_BIN/pg_ctl" -D "$PG_DATA_DIR" -m fast stop >/dev/null; fi
  rm -rf "$(dirname "$PG_DATA_DIR")"
}
trap stop EXIT
echo "service tests on PostgreSQL ($DATABASE_URL)"
TROVIK_VITEST_REPORT=reports/vitest-pg.json node_modules/.bin/vitest run --project service
status=$?
# Alone, since it restarts the database every other test uses.
echo "the service through a PostgreSQL restart under load"
TROVIK_PG_RESTART=1 TROVIK_VITEST_REPORT=reports/vitest-pg-restart.json \
  node_modules/.bin/vitest run --project service service/test/pg-restart.test.ts || status=1
exit $status
