#!/usr/bin/env bash
# Installs what is missing, builds the app and the server, and starts one whole deployment.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build
exec node dist-server/server/main.js
