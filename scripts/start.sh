#!/usr/bin/env bash
# The README's run command: install when needed, export the web app, then start the
# sandbox and the preview (one process) and print the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/node24.sh

export CI=1 EXPO_OFFLINE=1

# The browser to open the preview in: Debian's Chromium, installed when missing (as the test
# command does); where it cannot be, the one command that does is printed and the preview runs.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  sudo=()
  # sudo asks for a password only where someone can type it.
  if [ "$(id -u)" -ne 0 ]; then if [ -t 0 ]; then sudo=(sudo); else sudo=(sudo -n); fi; fi
  echo "Installing Debian's chromium to open the preview in..."
  if ! { "${sudo[@]}" apt-get update -qq &&
    "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium; }; then
    echo "Chromium could not be installed here; install it with: sudo apt-get install chromium" >&2
  fi
fi

# Installed packages older than the lock file (a pull that moved versions) are installed anew.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages (npm ci)..."
  npm ci --no-audit --no-fund
fi

# The export's log stays in this checkout (.expo/ is git-ignored): another checkout's run
# cannot overwrite it, and a failure shows this run's log.
mkdir -p .expo
log=.expo/web-export.log
echo "Exporting the web app..."
npx expo export --platform web --output-dir dist >"$log" 2>&1 || {
  cat "$log"
  echo "The web export failed (log above, kept in $log)." >&2
  exit 1
}

exec node_modules/.bin/tsx sandbox/preview/main.ts
