#!/usr/bin/env bash
# Builds what the server hosts: the app's web build (app/dist) and the drawing pad (pad/dist).
set -euo pipefail
cd "$(dirname "$0")/.."

export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
echo "Building the app's web build ..."
npm run build:web -w app --silent >/dev/null
if [ -f pad/package.json ]; then
  echo "Building the drawing pad ..."
  npm run build -w pad --silent >/dev/null
fi
