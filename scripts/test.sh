#!/usr/bin/env bash
# Sets up a fresh machine (Debian; Node 24 brought along when the machine's is older) and
# runs every test: type check, lint, unit tests and the browser end-to-end tests in Debian's
# Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/node24.sh

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  fi
fi

npm ci --no-audit --no-fund
npm test
