#!/usr/bin/env bash
# Runs Parvel: installs what is missing, then starts the backend (arguments go to it).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
exec npm run --silent -w server serve -- "$@"
