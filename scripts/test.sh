#!/usr/bin/env bash
# Runs every test of the repository, installing what a fresh machine lacks first: the server's
# tests, then the app's (unit, services against a real backend, and the browser tests, which
# drive Debian's Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

have_chromium() {
  [ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
if ! have_chromium; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Chromium for the browser tests (apt-get)..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "The browser tests need Chromium. Install it as root: apt-get update && apt-get install -y chromium" >&2
    exit 1
  fi
fi

echo "Type checking..."
npm run --silent -w server typecheck
npm run --silent -w app typecheck

npm run --silent -w server test
npm run --silent -w app test
