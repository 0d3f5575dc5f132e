#!/usr/bin/env bash
# Makes sure Debian's chromium is there: CHROMIUM_PATH, or chromium on PATH, or apt-get as root.
set -euo pipefail
if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  [[ -x "$CHROMIUM_PATH" ]] && exit 0
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
  exit 1
fi
command -v chromium >/dev/null 2>&1 && exit 0
if [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium with apt-get (a few minutes)..." >&2
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  exit 0
fi
echo "Chromium is missing: run 'sudo apt-get install chromium' or set CHROMIUM_PATH" >&2
exit 1
