#!/usr/bin/env bash
# Runs Parvel: installs what is missing, builds the app and the backend when their builds are
# missing or older than their sources, then runs the backend, which serves the app at /
# (arguments go to it). The backend takes this process's place, so the signals a service
# manager or npm sends (SIGTERM, SIGINT, SIGHUP) reach it directly.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node app/tools/build-if-stale.mjs
node server/tools/build-if-stale.mjs
exec node server/dist/main.js "$@"
