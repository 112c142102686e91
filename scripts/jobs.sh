#!/usr/bin/env bash
# Starts the jobs worker (README: "Running on the hosted platform") in this script's place, so
# that signals sent to npm (SIGTERM from a service manager) reach the worker itself.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node server/tools/build-if-stale.mjs
exec node server/dist/worker/main.js "$@"
