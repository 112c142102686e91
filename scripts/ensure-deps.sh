#!/usr/bin/env bash
# Installs the npm packages when they are missing or were installed from another lock file.
# The lock file's content counts, not its time: a git checkout or rebase that rewrites it
# unchanged does not start a reinstall (which would pull node_modules from under running tests).
set -euo pipefail
cd "$(dirname "$0")/.."
marker=node_modules/.package-lock.json
stamp=node_modules/.parvel-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$marker" ] || { [ package-lock.json -nt "$marker" ] && [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; }; then
  echo "Installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
