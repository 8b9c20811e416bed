#!/usr/bin/env bash
# Installs the system packages Lumora needs when they are missing: Debian's chromium and postgresql for the
# tests, wrk for the server benchmarks' load, and a C++ toolchain for the SQLite driver, which npm builds
# from source.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium chromium-driver)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)
for tool in g++ make python3; do
  command -v "$tool" >/dev/null 2>&1 || { missing+=(build-essential python3); break; }
done
# Only the benchmarks want wrk (they fall back to autocannon without it): installed when possible.
optional=()
command -v wrk >/dev/null 2>&1 || optional+=(wrk)
[ ${#missing[@]} -eq 0 ] && [ ${#optional[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  if [ ${#missing[@]} -eq 0 ]; then
    echo "For the server benchmarks: sudo apt-get install ${optional[*]}" >&2
    exit 0
  fi
  echo "Missing system packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
missing+=("${optional[@]}")
echo "Installing ${missing[*]} ..."
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
# The tests start their own throwaway clusters; the packaged service is not needed.
if command -v pg_lsclusters >/dev/null 2>&1; then
  pg_lsclusters -h 2>/dev/null | while read -r version cluster _; do
    pg_ctlcluster "$version" "$cluster" stop 2>/dev/null || true
  done
fi
