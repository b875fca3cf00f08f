#!/usr/bin/env bash
# Installs what the tests need (system packages only when missing, then the npm
# packages) and runs the whole suite: type check, lint, build, core and end-to-end
# tests, with a virtual display when there is no real one.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

bash scripts/install-test-deps.sh
npm_install_if_needed

if [ "$(uname -s)" = "Linux" ] && [ -z "${DISPLAY:-}" ]; then
  exec xvfb-run --auto-servernum --server-args="-screen 0 1920x1080x24 -nolisten tcp" npm test
fi
exec npm test
