#!/usr/bin/env bash
# Builds what the server hosts: the app's web build (app/dist) and the drawing pad (pad/dist).
set -euo pipefail
cd "$(dirname "$0")/.."

echo "Building the app's web build ..."
bash scripts/build-app-web.sh app/dist >/dev/null
if [ -f pad/package.json ]; then
  echo "Building the drawing pad ..."
  npm run build -w pad --silent >/dev/null
fi
