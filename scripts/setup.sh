#!/usr/bin/env bash
# Installs what running and testing Quillo needs on a fresh Debian or Ubuntu machine:
# the npm packages from the lock file, and the system programs when missing (as root or with sudo).
set -euo pipefail
cd "$(dirname "$0")/.."

# Electron's binary is only needed for desktop builds; its types are enough here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages from package-lock.json"
  npm ci --no-audit --no-fund
fi

# program -> Debian package
declare -A wanted=(
  [rclone]=rclone
  [fusermount3]=fuse3
  [ffmpeg]=ffmpeg
  [chromium]=chromium
  [secret-tool]=libsecret-tools
  [gnome-keyring-daemon]=gnome-keyring
  [dbus-run-session]=dbus
  [xdg-user-dir]=xdg-user-dirs
  # The release build's icon tests read the icons back with these standard decoders.
  [icotool]=icoutils
  [icns2png]=icnsutils
)
missing=()
for program in "${!wanted[@]}"; do
  command -v "$program" >/dev/null 2>&1 || missing+=("${wanted[$program]}")
done
if [ ${#missing[@]} -gt 0 ]; then
  # sudo without a password, or with one typed at the terminal; unattended runs without sudo only say what is missing.
  if [ "$(id -u)" = 0 ]; then sudo=""; elif command -v sudo >/dev/null && { sudo -n true 2>/dev/null || [ -t 0 ]; }; then
    sudo="sudo"
  else
    echo "setup: please install these Debian packages: ${missing[*]}" >&2
    exit 0
  fi
  echo "setup: installing ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
