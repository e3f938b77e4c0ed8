#!/usr/bin/env bash
# Starts Trevlo: makes sure its dependencies are in place, builds it, runs the shell.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs >/dev/null
if [ ! -f dist/shell/main.js ]; then
  echo "The desktop application is not built yet: only the editing core and the engine exist so far." >&2
  exit 1
fi
exec node dist/shell/main.js "$@"
