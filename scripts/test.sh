#!/usr/bin/env bash
# Sets up a fresh machine (Debian; Node 24 brought along when the machine's is older) and
# runs every test: type check, lint, unit tests and the browser end-to-end tests, the
# Android roads in Debian's Chromium and the iOS roads in WebKitGTK through its WebDriver.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/node24.sh

# The browsers and what drives them headless, and HAProxy: Debian's packages, installed when missing.
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v WebKitWebDriver >/dev/null 2>&1; then missing+=(webkit2gtk-driver); fi
if ! command -v Xvfb >/dev/null 2>&1; then missing+=(xvfb); fi
# The load balancer the update server copies are tested behind.
if ! command -v haproxy >/dev/null 2>&1 && [ ! -x /usr/sbin/haproxy ]; then missing+=(haproxy); fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian's ${missing[*]} for the tests..."
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
fi

npm ci --no-audit --no-fund
npm test
