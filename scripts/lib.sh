# Shared helpers for the start and test scripts.

# Runs a command as root: directly when we are root, through sudo otherwise.
as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    echo "Kovri setup: '$*' needs root and sudo is not available." >&2
    return 1
  fi
}

# Installs the Debian packages given that are not installed yet (apt-get update once, only if needed).
apt_install_missing() {
  local missing=()
  for pkg in "$@"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  echo "Kovri setup: installing ${missing[*]}"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
}

# Installs the npm packages when node_modules is missing or older than the lock file.
npm_install_if_needed() {
  if ! command -v node >/dev/null 2>&1; then
    echo "Kovri setup: Node.js 20 or later is required (https://nodejs.org or your package manager)." >&2
    return 1
  fi
  local major
  major="$(node -p 'process.versions.node.split(".")[0]')"
  if [ "$major" -lt 20 ]; then
    echo "Kovri setup: Node.js 20 or later is required; found $(node -v)." >&2
    return 1
  fi
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
  fi
}

has_chromium() {
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1 || command -v google-chrome-stable >/dev/null 2>&1 ||
    [ -x "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" ] ||
    [ -x "/Applications/Chromium.app/Contents/MacOS/Chromium" ]
}

# Builds the app only when a source, a build setting or the packages changed since the
# last build, and quietly: one line, and the tools' output only when the build fails.
build_if_stale() {
  local stamp=dist/.build-stamp
  local inputs=(src index.html vite.config.ts vite.bridge.config.ts package.json package-lock.json)
  local present=()
  for input in "${inputs[@]}" tsconfig*.json; do
    [ -e "$input" ] && present+=("$input")
  done
  if [ -f "$stamp" ] && [ -z "$(find "${present[@]}" -newer "$stamp" -print -quit 2>/dev/null)" ]; then
    return 0
  fi
  echo "Kovri: building…"
  local output
  output="$(mktemp)"
  if ! npm run build --silent >"$output" 2>&1; then
    cat "$output" >&2
    rm -f "$output"
    echo "Kovri: the build failed." >&2
    return 1
  fi
  rm -f "$output"
  touch "$stamp"
}
