#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than the lock file, and rebuilds the
# native modules when the Node.js that runs them has changed since they were built.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-node.sh

stamp=node_modules/.lumora-node-abi
abi="$(node -p 'process.versions.modules')"
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages ..."
  npm ci --no-audit --no-fund --loglevel=error
  echo "$abi" >"$stamp"
elif [ "$(cat "$stamp" 2>/dev/null)" != "$abi" ]; then
  echo "Rebuilding native modules for Node.js $(node -v) ..."
  npm rebuild better-sqlite3 --loglevel=error
  echo "$abi" >"$stamp"
fi
