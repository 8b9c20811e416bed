#!/usr/bin/env bash
# Starts Lumora on 127.0.0.1: the server (the API, the drawing pad and the app's web build, with its SQLite
# file) on port 8080 (PORT changes it) and the Firebase Auth Emulator, which the app signs in with, on 9099
# with its hub on 4400 and its logging on 4500 (AUTH_EMULATOR_PORT, AUTH_EMULATOR_HUB_PORT and
# AUTH_EMULATOR_LOGGING_PORT change them). The emulator keeps its accounts in scripts/firebase/.run/.
# Ctrl-C stops both; when either stops by itself, the other is stopped too and the script fails.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-node.sh
source scripts/firebase/ports.sh

server_port="${PORT:-8080}"
check_emulator_ports
if [ "$server_port" != 0 ] && [[ " $auth_port $hub_port $logging_port " == *" $server_port "* ]]; then
  echo "PORT ($server_port) is one of the Firebase Auth Emulator's ports; give the server another one." >&2
  exit 1
fi

port_free() {
  node -e 'const probe = require("node:net").createServer();
    probe.once("error", () => process.exit(1));
    probe.listen(Number(process.argv[1]), "127.0.0.1", () => probe.close());' "$1"
}

# Names port $1 when it is taken, with what cannot start on it ($2) and the setting that moves it ($3).
port_taken() {
  if port_free "$1"; then return 1; fi
  echo "Port $1 on 127.0.0.1 is taken, so $2 cannot start ($3=<port> picks another)." >&2
}

# Fails when one of the stack's ports is taken, naming each.
check_ports_free() {
  local taken=
  if [ "$server_port" != 0 ] && port_taken "$server_port" 'the server' PORT; then taken=1; fi
  if port_taken "$auth_port" 'the Firebase Auth Emulator' AUTH_EMULATOR_PORT; then taken=1; fi
  if port_taken "$hub_port" "the emulator's hub" AUTH_EMULATOR_HUB_PORT; then taken=1; fi
  if port_taken "$logging_port" "the emulator's logging" AUTH_EMULATOR_LOGGING_PORT; then taken=1; fi
  if [ -n "$taken" ]; then
    echo "Is Lumora already running?" >&2
    return 1
  fi
}

# Whether process $1 itself listens on port $2: a listening socket on that port is one of its open files.
# (Another program may answer on a port that our process failed to take.)
listens_on() {
  local inode
  for inode in $(awk -v port="$(printf '%04X' "$2")" '$4 == "0A" && $2 ~ ":" port "$" { print $10 }' \
    /proc/net/tcp /proc/net/tcp6); do
    if [ -n "$(find "/proc/$1/fd" -lname "socket:\[$inode\]" 2>/dev/null)" ]; then return 0; fi
  done
  return 1
}

# One stack per checkout: the emulator's state and the web build are this folder's. The lock is held
# until the last of this stack's processes has ended. Checked first: a running stack holds the ports too.
mkdir -p scripts/firebase/.run
exec 9>scripts/firebase/.run/start.lock
if ! flock -n 9; then
  echo "Lumora is already running from this folder; a second stack needs a checkout of its own." >&2
  exit 1
fi
check_ports_free

bash scripts/ensure-deps.sh
LUMORA_AUTH_EMULATOR_URL="${LUMORA_AUTH_EMULATOR_URL:-http://127.0.0.1:$auth_port}" bash scripts/build-web.sh
npm run build -w server --silent
# The build takes a while, in which another program may have taken a port.
check_ports_free

# Each in a session of its own, so that Ctrl-C reaches this script alone, which then stops both in turn.
setsid bash scripts/auth-emulator.sh --keep-accounts &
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
  if { [ "$server_port" = 0 ] || listens_on "$server" "$server_port"; } &&
    listens_on "$emulator" "$auth_port" && listens_on "$emulator" "$hub_port" &&
    listens_on "$emulator" "$logging_port"; then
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
# A clean shutdown takes a second or two (the emulator's export of its accounts included); whatever is
# still running after 15 seconds is killed.
deadline=$((SECONDS + 15))
while kill -0 "$server" 2>/dev/null || kill -0 "$emulator" 2>/dev/null; do
  if [ "$SECONDS" -ge "$deadline" ]; then kill -KILL "$server" "$emulator" 2>/dev/null || true; fi
  sleep 0.2
done
[ -z "${ended-}" ] || exit 1
