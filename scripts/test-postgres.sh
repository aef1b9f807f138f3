#!/usr/bin/env bash
# The service's contract tests and the browser journeys once more, on
# PostgreSQL: on your own server when TOLVANA_TEST_DATABASE_URL names one
# (the tests create and drop databases named tolvana_test_* there), else on a
# throw-away cluster of Debian's PostgreSQL in a temporary folder
# (scripts/pg-test-cluster.sh). Without either it says so and passes, unless
# POSTGRES_REQUIRED=1; TOLVANA_TEST_POSTGRES=skip leaves it out.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${TOLVANA_TEST_POSTGRES:-}" = skip ]; then
  echo "== PostgreSQL run left out (TOLVANA_TEST_POSTGRES=skip)"
  exit 0
fi

url=${TOLVANA_TEST_DATABASE_URL:-}
cluster=""
cleanup() {
  if [ -n "$cluster" ]; then
    bash scripts/pg-test-cluster.sh stop "$cluster" >/dev/null 2>&1 || true
    rm -rf "$cluster"
  fi
}
trap cleanup EXIT

if [ -z "$url" ]; then
  if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    if [ "${POSTGRES_REQUIRED:-}" = 1 ]; then
      echo "== PostgreSQL is required (POSTGRES_REQUIRED=1) but not installed: apt-get install -y postgresql" >&2
      exit 1
    fi
    echo "== PostgreSQL not found: the second engine's run is skipped (apt-get install -y postgresql, or set TOLVANA_TEST_DATABASE_URL)"
    exit 0
  fi
  cluster=$(mktemp -d "${TMPDIR:-/tmp}/tolvana-pg-XXXXXX")
  url=$(bash scripts/pg-test-cluster.sh start "$cluster")
fi

echo "== the server's contract tests and the browser journeys on PostgreSQL"
TOLVANA_TEST_DATABASE_URL="$url" npx vitest run --project server --project e2e "$@"
