#!/usr/bin/env bash
# Prints the path of a Chromium to drive in the browser tests: CHROME_PATH, or one on PATH.
set -euo pipefail
if [ -n "${CHROME_PATH:-}" ]; then
  if [ -x "$CHROME_PATH" ]; then echo "$CHROME_PATH"; exit 0; fi
  echo "CHROME_PATH is set to '$CHROME_PATH', which is not an executable file." >&2
  exit 1
fi
for name in chromium chromium-browser google-chrome-stable google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; exit 0; fi
done
cat >&2 <<'MSG'
No Chromium found for the browser tests. Install one, for example on Debian or Ubuntu:
  sudo apt-get update && sudo apt-get install -y chromium
or point CHROME_PATH at an installed Chromium or Chrome.
MSG
exit 1
