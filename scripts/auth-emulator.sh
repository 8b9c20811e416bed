#!/usr/bin/env bash
# Runs the Firebase Auth Emulator (project demo-lumora) in the foreground, offline:
#   scripts/auth-emulator.sh [firebase.json] [state folder]
# By default on 127.0.0.1:9099 (scripts/firebase/firebase.json), with its state in scripts/firebase/.run/.
# The state folder holds the CLI's own settings (as XDG_CONFIG_HOME), its debug log and the hub's locator
# file, so the user's Firebase CLI settings are neither read nor written.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
config="$(realpath "${1:-$root/scripts/firebase/firebase.json}")"
state="${2:-$root/scripts/firebase/.run}"
mkdir -p "$state/config/configstore" "$state/tmp"
state="$(cd "$state" && pwd)"

# Without a message of the day fetched in the last 24 hours the CLI fetches one; usage reports stay off.
printf '{"motd":{"fetched":%s},"usage":false}\n' "$(date +%s%3N)" >"$state/config/configstore/firebase-tools.json"

cd "$state"
export XDG_CONFIG_HOME="$state/config" TMPDIR="$state/tmp" NO_UPDATE_NOTIFIER=1
exec "$root/node_modules/.bin/firebase" emulators:start --only auth --project demo-lumora \
  --config "$config" --non-interactive
