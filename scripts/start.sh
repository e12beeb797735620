#!/usr/bin/env bash
# Installs what is missing, builds the app and the server, and starts one whole deployment.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build
# V8 sized for memory: with --optimize-for-size the heap grows in smaller steps and is compacted
# sooner, so an idle live connection costs the server about 5 KiB instead of 12 (bench/README.md),
# for the same purchases per second and a delivery to thousands of listeners at most a third slower.
exec node --optimize-for-size dist-server/server/main.js
