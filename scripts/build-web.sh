#!/usr/bin/env bash
# Builds what the server hosts: the app's web build (app/dist) and the drawing pad (pad/dist).
set -euo pipefail
cd "$(dirname "$0")/.."

export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
echo "Building the app's web build ..."
npm run build:web -w app --silent >/dev/null
# The Lottie player's WebAssembly goes next to the app's assets, so the player loads it from the app's own
# origin (see app/src/platform/lottie.web.tsx) instead of a public CDN.
wasm="$(cd app && node -p "const path = require('path');
  const react = path.dirname(require.resolve('@lottiefiles/dotlottie-react'));
  path.join(path.dirname(require.resolve('@lottiefiles/dotlottie-web', { paths: [react] })), 'dotlottie-player.wasm')")"
mkdir -p app/dist/assets
cp "$wasm" app/dist/assets/dotlottie-player.wasm
if [ -f pad/package.json ]; then
  echo "Building the drawing pad ..."
  npm run build -w pad --silent >/dev/null
fi
