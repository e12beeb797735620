#!/usr/bin/env bash
# Installs what is missing, builds the app and the server, and starts one whole deployment.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# Built quietly: only warnings and errors stand before the address to open.
echo "Building the app and the server…"
npm run --silent build:app -- --logLevel warn
npm run --silent build:server
# V8 sized for memory: with --optimize-for-size the heap grows in smaller steps and is compacted
# sooner, so an idle live connection costs the server about 5 KiB instead of 12. The price is more
# frequent full collections, which slow a delivery to thousands of listeners (bench/README.md).
exec node --optimize-for-size dist-server/server/main.js
