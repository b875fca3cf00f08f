#!/usr/bin/env bash
# Installs what the tests need: the system packages behind the real servers (and tmux, the
# reference the terminal tests compare with), the folder sshd insists on, and the test
# user the servers log in as.
# Safe to run again: it only acts on what is missing, and does nothing slow otherwise.
set -euo pipefail

TEST_USER=kovritest
# Fixture password of a local, loopback-only test account; test/servers/testUser.ts has the same value.
TEST_PASSWORD=kovri-test-pw
# A second account, for a jump host that logs in as another user, and one whose home
# dropbear reads authorized keys from (it has no option for another file); same file.
HOP_USER=k26hop
HOP_PASSWORD=k26-hop-pw
DROPBEAR_USER=k26drop
SSHD_RUN_DIR=/run/sshd
PACKAGES=(
  openssh-server openssh-client xvfb xauth dbus gnome-keyring libsecret-tools zenity
  xdg-utils vsftpd openssl procps fonts-dejavu-core imagemagick x11-utils libglib2.0-bin
  gsettings-desktop-schemas curl lsof gawk mawk
  dropbear-bin libpam-oath oathtool iproute2 pamtester tmux
  zsh fish tcsh csh busybox
)
MAC_TOOLS=(/usr/sbin/sshd ssh ssh-keygen ssh-agent ssh-add)
# FTP servers the tests also run, beside vsftpd. As installed packages they conflict with
# one another (each is "the" ftp server of the system), so each is unpacked from its
# Debian package into a folder of its own, and the tests start it from there.
UNPACKED_DIR=/opt/kovri-test-servers
UNPACKED_PACKAGES=(pure-ftpd proftpd-core)

say() { printf 'install-test-deps: %s\n' "$*"; }

# Runs a command as root: directly when we are root, through sudo (never prompting
# for a password, there is no standard input in CI) otherwise.
as_root() {
  if [[ $(id -u) -eq 0 ]]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo -n "$@"
  else
    local shown=("$@")
    [[ ${shown[0]} == env ]] && shown=("${shown[@]:2}")
    say "needs root, or sudo, to run: ${shown[*]}" >&2
    exit 1
  fi
}

is_installed() {
  [[ $(dpkg-query -W -f='${db:Status-Status}' "$1" 2>/dev/null || true) == installed ]]
}

check_macos() {
  local missing=()
  local tool
  for tool in "${MAC_TOOLS[@]}"; do
    command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
  done
  if ((${#missing[@]})); then
    say "missing on this Mac: ${missing[*]} (OpenSSH)" >&2
    exit 1
  fi
  say "OpenSSH present; create the user '$TEST_USER' by hand to run the server tests"
}

install_packages() {
  local missing=()
  local pkg
  for pkg in "${PACKAGES[@]}"; do
    is_installed "$pkg" || missing+=("$pkg")
  done
  local need_browser=''
  if ! is_installed chromium && ! is_installed chromium-browser; then
    need_browser=1
  fi
  if ((${#missing[@]} == 0)) && [[ -z $need_browser ]]; then
    return
  fi

  say "installing: ${missing[*]}${need_browser:+ (and a chromium package)}"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  if [[ -n $need_browser ]]; then
    # Debian ships "chromium"; Ubuntu only has "chromium-browser".
    if [[ -n $(apt-cache policy chromium 2>/dev/null | awk '/Candidate:/ && $2 != "(none)" {print $2}') ]]; then
      missing+=(chromium)
    else
      missing+=(chromium-browser)
    fi
  fi
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
}

# The shared libraries an unpacked package needs, as package names.
library_deps() {
  apt-cache depends --no-recommends --no-suggests "$@" 2>/dev/null | awk '$1 ~ /Depends:$/ && $2 ~ /^lib/ {print $2}' | sort -u
}

unpack_servers() {
  local missing=()
  local pkg
  for pkg in "${UNPACKED_PACKAGES[@]}"; do
    [[ -f $UNPACKED_DIR/$pkg/.unpacked ]] || missing+=("$pkg")
  done
  ((${#missing[@]})) || return 0

  say "unpacking: ${missing[*]}"
  local work
  work=$(mktemp -d)
  # The download runs as root outside apt's sandbox user, which cannot write here.
  chmod 755 "$work"
  if ! (cd "$work" && apt-get download -qq "${missing[@]}" >/dev/null 2>&1); then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
    (cd "$work" && apt-get download -qq "${missing[@]}")
  fi
  local libs=()
  mapfile -t libs < <(library_deps "${missing[@]}")
  local needed=()
  for pkg in "${libs[@]}"; do
    is_installed "$pkg" || needed+=("$pkg")
  done
  if ((${#needed[@]})); then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${needed[@]}"
  fi
  for pkg in "${missing[@]}"; do
    as_root rm -rf "${UNPACKED_DIR:?}/$pkg"
    as_root install -d -m 755 "$UNPACKED_DIR/$pkg"
    as_root dpkg-deb -x "$work/${pkg}"_*.deb "$UNPACKED_DIR/$pkg"
    as_root touch "$UNPACKED_DIR/$pkg/.unpacked"
  done
  rm -rf "$work"
}

prepare_sshd() {
  [[ -d $SSHD_RUN_DIR ]] || as_root install -d -m 755 "$SSHD_RUN_DIR"
}

prepare_user() {
  local user=$1 password=$2 created=0
  if ! id "$user" >/dev/null 2>&1; then
    as_root useradd -m -s /bin/bash "$user"
    created=1
  fi
  # Root resets the password every run so a changed one cannot break the tests;
  # others only pay for sudo when the user is new.
  if ((created)) || [[ $(id -u) -eq 0 ]]; then
    printf '%s:%s\n' "$user" "$password" | as_root chpasswd
  fi
}

main() {
  if [[ $(uname -s) == Darwin ]]; then
    check_macos
    return
  fi
  if ! command -v dpkg-query >/dev/null 2>&1 || ! command -v apt-get >/dev/null 2>&1; then
    say "this script knows Debian/Ubuntu (apt-get) and macOS only" >&2
    exit 1
  fi
  install_packages
  unpack_servers
  prepare_sshd
  prepare_user "$TEST_USER" "$TEST_PASSWORD"
  prepare_user "$HOP_USER" "$HOP_PASSWORD"
  # Its password is never used: dropbear logs it in by key only.
  prepare_user "$DROPBEAR_USER" "$(head -c 18 /dev/urandom | base64)"
}

main "$@"
