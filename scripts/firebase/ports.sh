# Sourced by start.sh and auth-emulator.sh: the Firebase Auth Emulator's ports, from the environment.
# The defaults are firebase-tools' own. The hub and the logging are given theirs too, rather than taking
# the next free port as firebase-tools otherwise does, so that what start.sh checks is what they take.
auth_port="${AUTH_EMULATOR_PORT:-9099}"
hub_port="${AUTH_EMULATOR_HUB_PORT:-4400}"
logging_port="${AUTH_EMULATOR_LOGGING_PORT:-4500}"

# Fails, naming the setting, when a port is not a number from 1 to 65535 or two of them are the same.
check_emulator_ports() {
  local setting value
  for setting in "AUTH_EMULATOR_PORT=$auth_port" "AUTH_EMULATOR_HUB_PORT=$hub_port" \
    "AUTH_EMULATOR_LOGGING_PORT=$logging_port"; do
    value="${setting#*=}"
    if ! [[ "$value" =~ ^[1-9][0-9]{0,4}$ ]] || [ "$value" -gt 65535 ]; then
      echo "${setting%%=*} must be a port number from 1 to 65535, got \"$value\"." >&2
      return 1
    fi
  done
  if [ "$auth_port" = "$hub_port" ] || [ "$auth_port" = "$logging_port" ] || [ "$hub_port" = "$logging_port" ]; then
    echo "AUTH_EMULATOR_PORT, AUTH_EMULATOR_HUB_PORT and AUTH_EMULATOR_LOGGING_PORT must be three different ports." >&2
    return 1
  fi
}

# Writes the emulator's configuration to $1: scripts/firebase/firebase.json with these ports.
write_emulator_config() {
  node -e 'const fs = require("node:fs");
    const [template, out, auth, hub, logging] = process.argv.slice(1);
    const config = JSON.parse(fs.readFileSync(template, "utf8"));
    config.emulators.auth.port = Number(auth);
    config.emulators.hub.port = Number(hub);
    config.emulators.logging.port = Number(logging);
    fs.writeFileSync(out, JSON.stringify(config, null, 2) + "\n");' \
    "$(dirname "${BASH_SOURCE[0]}")/firebase.json" "$1" "$auth_port" "$hub_port" "$logging_port"
}
