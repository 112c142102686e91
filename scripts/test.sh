#!/usr/bin/env bash
# Runs every test of the repository, installing what a fresh machine lacks first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run --silent -w server test
