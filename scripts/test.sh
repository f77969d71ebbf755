#!/usr/bin/env bash
# Every check of the project: type check, lint, unit and component tests, service tests (on SQLite,
# then again on a throwaway PostgreSQL server), the Android project sync and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
echo "==> type check"
npx tsc -p app --noEmit
npx tsc -p service --noEmit
npx tsc -p e2e --noEmit
npx tsc -p tools --noEmit
echo "==> lint"
npx biome check .
echo "==> unit, component and service tests"
npx vitest run
echo "==> service tests on PostgreSQL"
bash scripts/ensure-postgres.sh
bash scripts/with-postgres.sh npx vitest run --project service
if [ -d app/android ]; then
  echo "==> Android project sync"
  npm run --silent -w app build
  npm run --silent -w app cap:sync
fi
echo "==> browser journeys"
npm run --silent -w e2e test
