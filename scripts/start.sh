#!/usr/bin/env bash
# Starts Trevlo: makes sure its dependencies are in place, builds it, runs the shell.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs >/dev/null
exec node dist/shell/main.js "$@"
