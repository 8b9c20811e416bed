#!/usr/bin/env bash
# Runs every check of the repository: type-checks, lints and test suites of each workspace.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-node.sh

bash scripts/ensure-system.sh
bash scripts/ensure-deps.sh

export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
failed=()
for workspace in app server pad e2e; do
  [ -f "$workspace/package.json" ] || continue
  echo
  echo "==> $workspace"
  for step in typecheck lint test; do
    if ! npm run "$step" -w "$workspace" --if-present; then
      failed+=("$workspace $step")
    fi
  done
done

echo
if [ ${#failed[@]} -gt 0 ]; then
  printf 'Failed: %s\n' "${failed[@]}"
  exit 1
fi
echo "All checks passed."
