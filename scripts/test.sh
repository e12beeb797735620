#!/usr/bin/env bash
# Every check and test: lint and format, types, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
CHROME_PATH="$(bash scripts/find-chromium.sh)"
export CHROME_PATH

echo "== lint and format"
npx eslint .
npx prettier --check .
echo "== types"
npx tsc --noEmit
echo "== unit and integration tests"
TZ=UTC npx vitest run
for zone in Africa/Lagos America/New_York; do
  echo "== date rules under TZ=$zone"
  TZ=$zone npx vitest run src/state/rules
done
echo "== browser tests"
npx vite build
npx playwright test
