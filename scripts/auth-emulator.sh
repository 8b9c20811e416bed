#!/usr/bin/env bash
# Runs the Firebase Auth Emulator (project demo-lumora) in the foreground, offline:
#   scripts/auth-emulator.sh [--keep-accounts] [firebase.json] [state folder]
# The state folder (by default scripts/firebase/.run/) holds the CLI's own settings (as XDG_CONFIG_HOME),
# its debug log and the hub's locator file, so the user's Firebase CLI settings are neither read nor
# written. Without a firebase.json the emulator runs on 127.0.0.1 with the ports that
# scripts/firebase/ports.sh reads from the environment (by default 9099, the hub 4400, the logging 4500),
# configured in <state folder>/firebase.json.
#
# --keep-accounts: the accounts outlive the emulator. A clean stop (SIGINT or SIGTERM) exports them to
# <state folder>/accounts.new; the next start takes a whole export from there as accounts/ and imports
# it, and drops one that was cut short, so that the accounts of the clean stop before stay. A kill -9
# loses the accounts made since the start.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
keep_accounts=
if [ "${1-}" = --keep-accounts ]; then
  keep_accounts=1
  shift
fi
config=
[ -z "${1-}" ] || config="$(realpath "$1")"
state="${2:-$root/scripts/firebase/.run}"
mkdir -p "$state/config/configstore" "$state/tmp"
state="$(cd "$state" && pwd)"
if [ -z "$config" ]; then
  source "$root/scripts/firebase/ports.sh"
  check_emulator_ports
  config="$state/firebase.json"
  write_emulator_config "$config"
fi

# Whether folder $1 holds a whole export: the emulator writes an export into a temporary folder, its
# metadata file last, and then moves it into place.
whole_export() {
  node -e 'const fs = require("node:fs");
    const path = require("node:path");
    const folder = process.argv[1];
    try {
      const metadata = JSON.parse(fs.readFileSync(path.join(folder, "firebase-export-metadata.json"), "utf8"));
      JSON.parse(fs.readFileSync(path.join(folder, metadata.auth.path, "accounts.json"), "utf8"));
    } catch {
      process.exit(1);
    }' "$1"
}

kept=()
if [ -n "$keep_accounts" ]; then
  # The export holds the accounts' passwords as the emulator keeps them, readable.
  chmod 700 "$state"
  accounts="$state/accounts"
  exported="$state/accounts.new"
  # The emulator's temporary folders of an export that was cut short.
  rm -rf "$state"/firebase-export-*
  # The accounts give way to a whole export only; a start stopped in between finds it again.
  if [ -d "$exported" ]; then
    if whole_export "$exported"; then
      rm -rf "$accounts"
      mv "$exported" "$accounts"
    else
      echo "The emulator's last export of its accounts was cut short; it starts with those of the stop before." >&2
      rm -rf "$exported"
    fi
  fi
  if whole_export "$accounts"; then
    kept+=(--import "$accounts")
  elif [ -e "$accounts" ]; then
    echo "$accounts cannot be read; the emulator starts without accounts." >&2
  fi
  kept+=(--export-on-exit "$exported")
fi

# Without a message of the day fetched in the last 24 hours the CLI fetches one; usage reports stay off.
printf '{"motd":{"fetched":%s},"usage":false}\n' "$(date +%s%3N)" >"$state/config/configstore/firebase-tools.json"

cd "$state"
export XDG_CONFIG_HOME="$state/config" TMPDIR="$state/tmp" NO_UPDATE_NOTIFIER=1
exec "$root/node_modules/.bin/firebase" emulators:start --only auth --project demo-lumora \
  --config "$config" --non-interactive "${kept[@]}"
