#!/usr/bin/env bash
# The README's run command: install when needed, export the web app, then start the
# sandbox and the preview (one process) and print the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/node24.sh

export CI=1 EXPO_OFFLINE=1

# Installed packages older than the lock file (a pull that moved versions) are installed anew.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages (npm ci)..."
  npm ci --no-audit --no-fund
fi

echo "Exporting the web app..."
npx expo export --platform web --output-dir dist >/tmp/harbor-web-export.log 2>&1 || {
  cat /tmp/harbor-web-export.log
  echo "The web export failed (log above)." >&2
  exit 1
}

exec npx tsx sandbox/preview/main.ts
