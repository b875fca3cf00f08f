#!/usr/bin/env bash
# Installs whatever Kovri needs that is missing, builds it when a source changed, and launches the app.
# Flags are passed on to the app (for example --headless or --user-data-dir=PATH).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

if [ "$(uname -s)" = "Linux" ] && command -v apt-get >/dev/null 2>&1; then
  has_chromium || apt_install_missing chromium
  # pamtester lets the system check the password that unlocks a window locked while idle.
  apt_install_missing zenity xdg-utils pamtester
elif ! has_chromium; then
  echo "Kovri needs Google Chrome or Chromium; install one, or pass --browser=PATH." >&2
fi

npm_install_if_needed
build_if_stale
exec node dist/core/main.js "$@"
