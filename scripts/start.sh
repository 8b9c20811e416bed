#!/usr/bin/env bash
# Starts Lumora on 127.0.0.1: the server (the API, the drawing pad and the app's web build, with its SQLite
# file) on port 8080 (PORT changes it) and the Firebase Auth Emulator, which the app signs in with, on 9099.
# Ctrl-C stops both; when either stops by itself, the other is stopped too and the script fails.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-node.sh

server_port="${PORT:-8080}"
auth_port=9099

port_free() {
  node -e 'const probe = require("node:net").createServer();
    probe.once("error", () => process.exit(1));
    probe.listen(Number(process.argv[1]), "127.0.0.1", () => probe.close());' "$1"
}
listening() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

taken=
if [ "$server_port" != 0 ] && ! port_free "$server_port"; then
  echo "Port $server_port on 127.0.0.1 is taken, so the server cannot start (PORT=<port> picks another)." >&2
  taken=1
fi
if ! port_free "$auth_port"; then
  echo "Port $auth_port on 127.0.0.1 is taken, so the Firebase Auth Emulator cannot start." >&2
  taken=1
fi
if [ -n "$taken" ]; then
  echo "Is Lumora already running?" >&2
  exit 1
fi

bash scripts/ensure-deps.sh
bash scripts/build-web.sh
npm run build -w server --silent

# Each in a session of its own, so that Ctrl-C reaches this script alone, which then stops both in turn.
setsid bash scripts/auth-emulator.sh &
emulator=$!
# The server deletes sign-in accounts (on its /account/delete page) at the same emulator.
FIREBASE_AUTH_EMULATOR_HOST="127.0.0.1:$auth_port" setsid node server/dist/index.js &
server=$!

stopping=
stop_both() {
  [ -z "$stopping" ] || return 0
  stopping=1
  kill -TERM "$server" "$emulator" 2>/dev/null || true
}
trap stop_both INT TERM

while [ -z "$stopping" ] && kill -0 "$server" 2>/dev/null && kill -0 "$emulator" 2>/dev/null; do
  if { [ "$server_port" = 0 ] || listening "$server_port"; } && listening "$auth_port"; then
    echo
    [ "$server_port" = 0 ] || echo "Lumora: http://127.0.0.1:$server_port/ (the API at /api, the drawing pad at /pad/)"
    echo "Firebase Auth Emulator: http://127.0.0.1:$auth_port (project demo-lumora). Ctrl-C stops both."
    break
  fi
  sleep 0.3
done

ended=
[ -n "$stopping" ] || wait -n -p ended "$server" "$emulator" || true
if [ -z "$stopping" ]; then
  if [ "${ended-}" = "$server" ]; then what='The server'; else what='The Firebase Auth Emulator'; fi
  echo "$what stopped; stopping the rest." >&2
fi
stop_both
# A clean shutdown takes a second or two; whatever is still running after 15 seconds is killed.
deadline=$((SECONDS + 15))
while kill -0 "$server" 2>/dev/null || kill -0 "$emulator" 2>/dev/null; do
  if [ "$SECONDS" -ge "$deadline" ]; then kill -KILL "$server" "$emulator" 2>/dev/null || true; fi
  sleep 0.2
done
[ -z "${ended-}" ] || exit 1
