#!/usr/bin/env bash
# Every check and test: lint and format, types, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
CHROME_PATH="$(bash scripts/find-chromium.sh)"
export CHROME_PATH
# The PostgreSQL cluster is used only by the run that asks for it below; every other run is on
# SQLite.
postgres_url="${HEARTHWAY_TEST_DATABASE_URL:-}"
unset HEARTHWAY_TEST_DATABASE_URL

echo "== lint and format"
npx eslint .
npx prettier --check .
echo "== types"
npx tsc --noEmit
npx tsc --noEmit -p src/serviceWorker
echo "== unit and integration tests"
TZ=UTC npx vitest run
for zone in Africa/Lagos America/New_York; do
  echo "== date rules under TZ=$zone"
  TZ=$zone npx vitest run src/state/rules
done
# Dates and month names follow the app's language, not the system's.
echo "== date rules on a system set to French"
LANG=fr_FR.UTF-8 LC_ALL=fr_FR.UTF-8 TZ=UTC npx vitest run src/state/rules
# The server and the store run once more on PostgreSQL: against the cluster named by
# HEARTHWAY_TEST_DATABASE_URL, or a throwaway one started here.
if [ -z "$postgres_url" ]; then
  # shellcheck source=scripts/pg-cluster.sh
  if source scripts/pg-cluster.sh; then
    postgres_url="$HEARTHWAY_TEST_DATABASE_URL"
    unset HEARTHWAY_TEST_DATABASE_URL
  else
    echo "!! PostgreSQL is not installed here: the run on PostgreSQL is skipped"
  fi
fi
if [ -n "$postgres_url" ]; then
  echo "== server and store on PostgreSQL"
  HEARTHWAY_TEST_DATABASE_URL="$postgres_url" TZ=UTC npx vitest run server src/state
fi
echo "== browser tests"
npx vite build --logLevel warn
npx playwright test
