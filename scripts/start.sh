#!/usr/bin/env bash
# The README's run command: install when needed, export the web app, then start the
# sandbox and the preview (one process) and print the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."

export CI=1 EXPO_OFFLINE=1

if [ ! -d node_modules ]; then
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
