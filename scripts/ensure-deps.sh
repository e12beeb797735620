#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file, and makes sure the
# native module (better-sqlite3) is built for the Node.js that runs now.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (the first time takes a few minutes)…"
  npm ci --no-audit --no-fund
fi

# better-sqlite3 is built for one Node.js release; under another (Node.js 24 first on the PATH
# after an install under 20, say) it does not load, and is built again for the running one, from
# its source (no prebuilt binary is fetched). It is built against the running Node's own headers:
# Debian's npm is set to use its own Node's (nodedir=/usr), which would build it for the wrong
# release once more; where none lie beside it, node-gyp fetches that release's, checked against
# the release's published sums.
loads() { node -e "new (require('better-sqlite3'))(':memory:').close()" 2>/dev/null; }
if ! loads; then
  echo "Building better-sqlite3 for Node.js $(node --version) (a minute or two)…"
  node_home="$(node -p "require('node:path').resolve(process.execPath, '..', '..')")"
  [ -f "$node_home/include/node/node.h" ] || node_home=""
  # The compiler's output is shown only when the build fails.
  build_log="$(mktemp)"
  trap 'rm -f "$build_log"' EXIT
  if ! npm --prefix node_modules/better-sqlite3 --nodedir="$node_home" run build-release --silent >"$build_log" 2>&1; then
    cat "$build_log" >&2
    exit 1
  fi
  loads || { echo "better-sqlite3 still does not load on Node.js $(node --version)" >&2; exit 1; }
fi
