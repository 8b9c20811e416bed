#!/usr/bin/env bash
# Builds the app's web build into a folder (by default app/dist): scripts/build-app-web.sh [folder]
# Its API and pad addresses are relative ("/api", "/pad/"), so the build talks to whichever server hosts
# it, unless LUMORA_SERVER_URL (or LUMORA_API_URL, LUMORA_PAD_URL) names one. The other build settings come
# from the environment as for any build (app/app.config.ts).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
out="$(realpath -m "${1:-$root/app/dist}")"
cd "$root/app"

export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 LUMORA_SERVER_URL="${LUMORA_SERVER_URL-}"
"$root/node_modules/.bin/expo" export --platform web --output-dir "$out"
# Brotli and gzip copies of its files, which the server sends to browsers that take them.
node "$root/scripts/precompress.mjs" "$out" >/dev/null
