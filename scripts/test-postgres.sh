#!/usr/bin/env bash
# The service suite a second time, on PostgreSQL. With TEST_DATABASE_URL (a server where the test
# user may create databases) it runs there; otherwise on a throwaway cluster (postgres-cluster.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec npx vitest run --config vitest.postgres.config.ts "$@"
fi
exec bash scripts/postgres-cluster.sh --fast bash -c 'TEST_DATABASE_URL="$PG_ADMIN_URL" exec npx vitest run --config vitest.postgres.config.ts "$@"' -- "$@"
