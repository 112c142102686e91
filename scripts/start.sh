#!/usr/bin/env bash
# Runs Parvel: installs what is missing, builds the app when its build is missing or older
# than its sources, then starts the backend, which serves the app at / (arguments go to it).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node app/tools/build-if-stale.mjs
exec npm run --silent -w server serve -- "$@"
