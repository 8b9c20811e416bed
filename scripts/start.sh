#!/usr/bin/env bash
# Starts Lumora on 127.0.0.1 with the embedded defaults: the server with its SQLite file, serving the API,
# the drawing pad and the app's web build. Open http://127.0.0.1:8080/ (PORT changes the port).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh
bash scripts/build-web.sh
exec npm run start -w server --silent
